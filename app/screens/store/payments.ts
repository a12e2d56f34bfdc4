/*
 * Sends the store's deductions, top-ups and refunds to "paystore.php" and turns the replies into
 * ledger entries, counters and messages. A deduction or top-up takes the amount and the
 * participant at the click, sends them and goes back to scanning at once, so its reply may arrive
 * while someone else is on the panel. A refund starts from a control in the history markup, asks
 * first, and is sent only if the panel still shows the same participant. Its success leads to a
 * reload of the screen.
 */
import type { Ask, WaitSign } from "../../frame/ask.ts";
import type { Frame } from "../../frame/frame.ts";
import type { MarkupArgument } from "../../frame/service-markup.ts";
import { STALE_QUESTION } from "../../frame/texts.ts";
import type { Platform } from "../../platform/types.ts";
import type { Ledger } from "./ledger.ts";
import { type Panels, setCounters } from "./panels.ts";
import { type Participant, readPayment, sameParticipant } from "./replies.ts";
import { T } from "./texts.ts";

// Deductions, top-ups and refunds: "paystore.php" with f 1, 2 and 3.

const TOP = { position: "top-right" } as const;

/** What the payments need of the screen. */
export interface PaymentDesk {
  platform: Platform;
  frame: Frame;
  ui: Panels;
  ledger: Ledger;
  /** The store's parameters: service base address, `sid`, `n` and `sname`. */
  store: { base: string; sidx: string; snid: string; sname: string };
  /** The participant on the transaction panel now. */
  looked(): Participant;
  /** Back to scanning: a deduction or top-up does it as soon as it is sent. */
  backtoscan(): void;
  /** Where deductions and top-ups answer (the ledger) and refunds (the history). */
  waits: { ledger: WaitSign; refund: WaitSign };
}

/**
 * What differs between a deduction and a top-up: the request's `f` and the titles for rcode 1 and
 * rcode 2. The text below the title comes from the reply.
 */
interface PaymentKind {
  f: 1 | 2;
  success: string;
  refused: string;
}
const DEDUCTION: PaymentKind = { f: 1, success: T.paid, refused: T.short };
const TOP_UP: PaymentKind = { f: 2, success: T.toppedUp, refused: T.topUpRefused };

export function createPayments(desk: PaymentDesk) {
  const { platform, frame, ui, ledger, store, waits } = desk;
  const ask: Ask = frame.ask;

  function pay(kind: PaymentKind): void {
    // Held as a string because it is sent unchanged: "0.5" goes out as "0.5". The negated
    // comparison below also refuses text that Number() turns into NaN.
    const text = ui.amount.value;
    // The empty field counts as 0; anything above 0 goes out as typed, fractions included.
    if (!(Number(text) > 0)) {
      // A refused deduction empties the field, while a refused top-up leaves the typed text there
      // to be corrected.
      if (kind.f === 1) {
        frame.messages.notify("error", T.error, T.deductRejected, TOP);
        ui.amount.value = "";
      } else {
        frame.messages.notify("warning", T.topUpRejectedTitle, T.topUpRejected, TOP);
      }
      ui.amount.focus();
      return;
    }
    // Read at the click, before backtoscan() and any later lookup, so the request names the
    // participant the amount was typed for.
    const who = desk.looked();
    void ask(
      store.base,
      "paystore.php",
      [
        ["f", kind.f],
        ["p", text],
        ["u", who.uid],
        ["n", who.nid],
        ["a", who.aidx],
        ["s", store.sidx],
        ["snid", store.snid],
        ["sname", store.sname],
      ],
      { corner: "top-right", wait: waits.ledger },
    ).then((answer) => {
      // Without a usable reply the ledger and counters stay as they were.
      if (!answer.ok) return;
      const paid = readPayment(answer.reply);
      if (paid.rcode === 1) {
        // The entry is missing when `rec` is empty or no array; the counters and the success note
        // still follow.
        if (paid.entry) {
          // The button pressed decides the style, not the record's own `kind`: a top-up's entry is
          // an expense even if it is delivered with kind "2".
          if (kind.f === 1) ledger.incomebox(paid.entry, true);
          else ledger.outcomebox(paid.entry, true);
        }
        setCounters(ui, paid.counters);
        frame.messages.notify("success", kind.success, paid.rmsg, TOP);
      } else if (paid.rcode === 2) {
        frame.messages.notify("error", kind.refused, paid.rmsg, TOP);
      } else {
        frame.messages.notify("error", T.error, paid.rmsg, TOP);
      }
    });
    // Runs before the reply is handled, since a promise callback waits for the current code to
    // finish. The screen is free for the next scan while the payment is under way.
    desk.backtoscan();
  }

  /** A history's refund control: `refund(this, transid, payamount)`, asked first. */
  function refund(...args: MarkupArgument[]): void {
    // For refund(this, 17, 60), `b` is the clicked button, whose id is shown as the order number.
    // 17 goes out as `t` and 60 as `p`.
    const [b, transid, payamount] = args;
    const order = b instanceof Element ? b.id : "";
    const points = payamount === undefined || payamount instanceof Element ? "" : String(payamount);
    const t = transid === undefined || transid instanceof Element ? "" : String(transid);
    // The order belongs to the participant whose history it stands in, now on the panel.
    const openedFor = desk.looked();
    frame.messages.messageBox({
      kind: "warning",
      title: T.refundTitle,
      text: T.refundQuestion(order, points),
      closeCross: false,
      buttons: [
        { name: "no", text: T.cancel, style: "btn-danger" },
        { name: "yes", text: T.confirm, style: "btn-success" },
      ],
      // Any answer but "yes" ends here with nothing sent.
      onButton: (answer) => {
        if (answer !== "yes") return;
        if (!sameParticipant(openedFor, desk.looked())) {
          platform.log.log("refund answered after another lookup; nothing sent");
          frame.messages.notify("warning", STALE_QUESTION.title, STALE_QUESTION.text, TOP);
          return;
        }
        sendRefund(openedFor, t, points);
      },
    });
  }

  // Unlike pay(), this does not go back to scanning: the transaction panel stays open until the
  // success box reloads the screen.
  function sendRefund(who: Participant, t: string, points: string): void {
    void ask(
      store.base,
      "paystore.php",
      [
        ["f", 3],
        ["a", who.aidx],
        ["n", who.nid],
        ["s", store.sidx],
        ["t", t],
        ["p", points],
      ],
      { corner: "bottom-right", wait: waits.refund },
    ).then((answer) => {
      if (!answer.ok) return;
      const { rcode, rmsg } = readPayment(answer.reply);
      if (rcode === 1) {
        // The reload hangs on the box's button, so the message can be read first. The refusals
        // below pass no position, unlike those of pay().
        frame.messages.messageBox({
          kind: "success",
          title: T.refunded,
          text: rmsg,
          closeCross: false,
          onButton: () => platform.screens.reload(),
        });
      } else if (rcode === 2) {
        frame.messages.notify("error", T.refundRefused, rmsg);
      } else {
        frame.messages.notify("error", T.error, rmsg);
      }
    });
  }

  // The two payment buttons share pay() and differ only in the kind they pass.
  return {
    subpoint: () => pay(DEDUCTION),
    addpoint: () => pay(TOP_UP),
    refund,
  };
}
