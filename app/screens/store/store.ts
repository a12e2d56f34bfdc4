import type { AskOptions } from "../../frame/ask.ts";
import { createWaitSign } from "../../frame/ask.ts";
import { el } from "../../frame/dom.ts";
import { type Frame, mountFrame } from "../../frame/frame.ts";
import { participantId } from "../../frame/participant.ts";
import { field, type Param, textOf } from "../../frame/service.ts";
import type { MarkupArgument } from "../../frame/service-markup.ts";
import { STALE_QUESTION } from "../../frame/texts.ts";
import type { Platform } from "../../platform/types.ts";
import { T } from "./texts.ts";

/** The six store counters: element and reply field share the name; colour of the column. */
const COUNTERS = [
  ["tincome", T.income, "blue"],
  ["toutcome", T.expense, "red"],
  ["sum", T.total, "green"],
  ["rectrans", T.trades, "blue"],
  ["recrefund", T.refunds, "red"],
  ["recavgprice", T.average, "green"],
] as const;

const TOP = { position: "top-right" } as const;

/** What the lookup keeps of the last participant found. */
interface Participant {
  uid: string;
  nid: string;
  aidx: string;
}

/** The store screen: the store's counters and ledger, and deductions, top-ups and refunds. */
export function startStore(platform: Platform, doc: Document = document) {
  const params = platform.screens.params();
  const snid = params.get("n") ?? "";
  const sidx = params.get("sid") ?? "";
  const sname = params.get("sname") ?? "";
  const redeemable = params.get("redeemable");
  const serverUrl = params.get("s") ?? "";

  const frame: Frame = mountFrame(
    platform,
    {
      codedispatch,
      camera: true,
      logo: false,
      resultList: { heading: T.ledgerHeading, checkEntry: true },
    },
    doc,
  );
  const ui = buildPanels(doc, frame);
  // Deductions, top-ups and the statistics answer in the ledger; refunds by the history.
  const ledgerWait = createWaitSign(platform, doc);
  (frame.infobox as HTMLElement).closest("table")?.before(ledgerWait.element);
  const refundWait = createWaitSign(platform, doc);
  ui.transinfo.before(refundWait.element);
  ui.subpoint.addEventListener("click", subpoint);
  ui.addpoint.addEventListener("click", addpoint);
  ui.cancel.addEventListener("click", backtoscan);

  let looked: Participant = { uid: "", nid: "", aidx: "" };
  // The markup gate carries the sanitiser, the largest piece of this screen: it loads right
  // after the start, outside the first bundle, well before a lookup reply can need it.
  let gate: MarkupGate | null = null;
  const markupGate: Promise<MarkupGate | null> = import("../../frame/service-markup.ts").then(
    (loaded) => (gate = loaded),
    (error: unknown) => {
      platform.log.log("history markup gate not loaded:", String(error));
      return null;
    },
  );
  /** Counts histories put, so that a late load draws only the newest. */
  let histories = 0;

  frame.setTitle(sname);
  // "1", "01" and "1.0" all mean yes; an absent or empty value means no.
  const mayTopUp = redeemable !== null && redeemable.trim() !== "" && Number(redeemable) === 1;
  ui.addpoint.classList.toggle("vanished", !mayTopUp);
  ui.addpoint.disabled = !mayTopUp;
  frame.clearScanner();
  updatepos();
  frame.playok();

  /** Sends a request: a failure is the standard report, a reply goes to `onReply`. */
  function ask(
    endpoint: string,
    query: Param[],
    options: AskOptions,
    onReply: (reply: unknown, rcode: number | undefined) => void,
    onFailure: () => void = () => {},
  ): void {
    void frame.ask(serverUrl, endpoint, query, options).then((answer) => {
      if (answer.ok) onReply(answer.reply, answer.rcode);
      else onFailure();
    });
  }

  function setCounters(reply: unknown): void {
    for (const [name] of COUNTERS) ui.counters[name].textContent = textOf(reply, name);
  }

  function updatepos(): void {
    ask(
      "storedetail.php",
      [
        ["f", 1],
        ["r", 20],
        ["s", sidx],
      ],
      { corner: "top-right", wait: ledgerWait },
      (reply, rcode) => {
        if (rcode === 1) {
          setCounters(reply);
          frame.systemQRcode(T.systemTitle, T.systemOk);
          frame.systemQRcode(T.readyTitle, T.readyText);
          for (const record of deliveredEntries(reply)) {
            const kind = field(record, "kind");
            if (kind === "1") outcomebox(record, false);
            else if (kind === "2") incomebox(record, false);
          }
        } else if (rcode !== 404) {
          frame.messages.notify("error", T.error, textOf(reply, "rmsg"), TOP);
        }
      },
    );
  }

  function incomebox(record: unknown, previous: boolean): void {
    addEntry(record, previous, "income");
  }

  function outcomebox(record: unknown, previous: boolean): void {
    addEntry(record, previous, "expense");
  }

  function addEntry(record: unknown, previous: boolean, style: "income" | "expense"): void {
    const infobox = frame.infobox as HTMLElement;
    const row = ledgerEntry(doc, record, style);
    if (previous) infobox.prepend(row);
    else infobox.append(row);
    frame.boxcount();
  }

  function codedispatch(code: string): void {
    const id = participantId(code);
    if (id === "") {
      frame.playerr();
      frame.keepScan();
      return;
    }
    // The text stays until the answer, selected: a scan made meanwhile takes its place.
    frame.keepScan();
    ask(
      "userdetail.php",
      [
        ["f", 1],
        ["n", id],
        ["sid", sidx],
      ],
      { corner: "top-right", wait: frame.scanWait },
      (reply, rcode) => {
        if (rcode === 1) openTransaction(reply);
        else if (rcode !== 404) {
          frame.messages.notify("error", T.error, T.notFound, TOP);
          frame.scanmode = 1;
          frame.clearScanner();
        } else frame.keepScan();
      },
      () => frame.keepScan(),
    );
  }

  function openTransaction(reply: unknown): void {
    ui.name.textContent = textOf(reply, "name");
    ui.uid.textContent = textOf(reply, "uid");
    ui.sum.textContent = textOf(reply, "sum");
    looked = { uid: textOf(reply, "uid"), nid: textOf(reply, "nid"), aidx: textOf(reply, "aidx") };
    showHistory(textOf(reply, "reclist"));
    frame.scanmode = 0;
    frame.clearScanner();
    showPanel("transaction");
    ui.amount.value = "";
    ui.amount.focus();
  }

  function showHistory(markup: string): void {
    const put = (loaded: MarkupGate) =>
      loaded.putServiceMarkup(platform, ui.transinfo, markup, { refund });
    const mine = ++histories;
    if (gate) {
      put(gate);
      return;
    }
    ui.transinfo.replaceChildren();
    void markupGate.then((loaded) => {
      if (loaded && mine === histories) put(loaded);
    });
  }

  function showPanel(which: "scanning" | "transaction"): void {
    ui.infoPanel.classList.toggle("hidden", which !== "scanning");
    ui.transPanel.classList.toggle("hidden", which !== "transaction");
  }

  /** Back to the scanning state: what "取消" does, and what a sent deduction or top-up does at once. */
  function backtoscan(): void {
    showPanel("scanning");
    ui.amount.value = "";
    frame.scanmode = 1;
    frame.clearScanner();
  }

  function subpoint(): void {
    pay(DEDUCTION);
  }

  function addpoint(): void {
    pay(TOP_UP);
  }

  function pay(kind: PaymentKind): void {
    const text = ui.amount.value;
    // The empty field counts as 0; anything above 0 goes out as typed, fractions included.
    if (!(Number(text) > 0)) {
      if (kind.f === 1) {
        frame.messages.notify("error", T.error, T.deductRejected, TOP);
        ui.amount.value = "";
      } else {
        frame.messages.notify("warning", T.topUpRejectedTitle, T.topUpRejected, TOP);
      }
      ui.amount.focus();
      return;
    }
    ask(
      "paystore.php",
      [
        ["f", kind.f],
        ["p", text],
        ["u", looked.uid],
        ["n", looked.nid],
        ["a", looked.aidx],
        ["s", sidx],
        ["snid", snid],
        ["sname", sname],
      ],
      { corner: "top-right", wait: ledgerWait },
      (reply, rcode) => {
        const rmsg = textOf(reply, "rmsg");
        if (rcode === 1) {
          const rec = field(reply, "rec");
          const entry = Array.isArray(rec) ? rec[0] : undefined;
          if (entry !== undefined) {
            if (kind.f === 1) incomebox(entry, true);
            else outcomebox(entry, true);
          }
          setCounters(reply);
          frame.messages.notify("success", kind.success, rmsg, TOP);
        } else if (rcode === 2) {
          frame.messages.notify("error", kind.refused, rmsg, TOP);
        } else {
          frame.messages.notify("error", T.error, rmsg, TOP);
        }
      },
    );
    backtoscan();
  }

  function refund(...args: MarkupArgument[]): void {
    const [b, transid, payamount] = args;
    const order = b instanceof Element ? b.id : "";
    const points = payamount === undefined || payamount instanceof Element ? "" : String(payamount);
    const t = transid === undefined || transid instanceof Element ? "" : String(transid);
    // The order belongs to the participant whose history it stands in, now on the panel.
    const openedFor = looked;
    frame.messages.messageBox({
      kind: "warning",
      title: T.refundTitle,
      text: T.refundQuestion(order, points),
      closeCross: false,
      buttons: [
        { name: "no", text: T.cancel, style: "btn-danger" },
        { name: "yes", text: T.confirm, style: "btn-success" },
      ],
      onButton: (answer) => {
        if (answer !== "yes") return;
        if (!sameParticipant(openedFor, looked)) {
          platform.log.log("refund answered after another lookup; nothing sent");
          frame.messages.notify("warning", STALE_QUESTION.title, STALE_QUESTION.text, TOP);
          return;
        }
        sendRefund(openedFor, t, points);
      },
    });
  }

  function sendRefund(who: Participant, t: string, points: string): void {
    ask(
      "paystore.php",
      [
        ["f", 3],
        ["a", who.aidx],
        ["n", who.nid],
        ["s", sidx],
        ["t", t],
        ["p", points],
      ],
      { corner: "bottom-right", wait: refundWait },
      (reply, rcode) => {
        const rmsg = textOf(reply, "rmsg");
        if (rcode === 1) {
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
      },
    );
  }

  return {
    frame,
    /** Settles once the history markup gate has loaded. */
    markupGate,
    codedispatch,
    subpoint,
    addpoint,
    backtoscan,
    refund,
    updatepos,
    incomebox,
    outcomebox,
  };
}

const sameParticipant = (a: Participant, b: Participant) =>
  a.uid === b.uid && a.nid === b.nid && a.aidx === b.aidx;

type MarkupGate = typeof import("../../frame/service-markup.ts");

interface PaymentKind {
  f: 1 | 2;
  success: string;
  refused: string;
}
const DEDUCTION: PaymentKind = { f: 1, success: T.paid, refused: T.short };
const TOP_UP: PaymentKind = { f: 2, success: T.toppedUp, refused: T.topUpRefused };

/** The first `record` items of `rec`, never more than it holds. */
function deliveredEntries(reply: unknown): unknown[] {
  const rec = field(reply, "rec");
  if (!Array.isArray(rec)) return [];
  const record = Number(field(reply, "record"));
  return Number.isFinite(record) ? rec.slice(0, Math.max(0, Math.floor(record))) : [];
}

/** A ledger entry: number and bold name, then the time; the amount at the right. Text only. */
function ledgerEntry(doc: Document, record: unknown, style: "income" | "expense"): HTMLElement {
  const row = el(doc, "tr", { class: "ledger-row" });
  const cell = el(doc, "td", { colspan: "2" });
  const box = el(doc, "div", { class: `entry entry-${style}` });
  const first = el(doc, "div", { class: "entry-head" }, `${textOf(record, "idx")}\u3000`);
  first.append(el(doc, "b", {}, textOf(record, "name")));
  const text = el(doc, "div", { class: "entry-text" });
  text.append(first, el(doc, "div", { class: "entry-time" }, textOf(record, "created")));
  box.append(text, el(doc, "div", { class: "entry-amount" }, `$${textOf(record, "amount")}`));
  cell.append(box);
  row.append(cell);
  return row;
}

interface Panels {
  infoPanel: HTMLElement;
  transPanel: HTMLElement;
  counters: Record<(typeof COUNTERS)[number][0], HTMLElement>;
  name: HTMLElement;
  uid: HTMLElement;
  sum: HTMLElement;
  amount: HTMLInputElement;
  addpoint: HTMLButtonElement;
  subpoint: HTMLButtonElement;
  cancel: HTMLButtonElement;
  transinfo: HTMLElement;
}

/**
 * The information panel (the frame's title card, the counters, the ledger) and the transaction
 * panel, in the same place; exactly one is shown.
 */
function buildPanels(doc: Document, frame: Frame): Panels {
  const titleCard = frame.title.closest(".card") as HTMLElement;
  const ledgerCard = (frame.infobox as HTMLElement).closest(".card") as HTMLElement;
  const infoPanel = el(doc, "div", { id: "infoPanel" });
  titleCard.before(infoPanel);

  const countersCard = el(doc, "div", { class: "card counters-card" });
  const table = el(doc, "table", { class: "counters" });
  const counters = {} as Panels["counters"];
  for (const group of [COUNTERS.slice(0, 3), COUNTERS.slice(3)]) {
    const labels = el(doc, "tr");
    const values = el(doc, "tr");
    for (const [name, label, colour] of group) {
      labels.append(el(doc, "th", { class: `counter-label ${colour}` }, label));
      const value = el(doc, "div", { id: name, class: `counter ${colour}` }, "0");
      const cell = el(doc, "td");
      cell.append(value);
      values.append(cell);
      counters[name] = value;
    }
    table.append(labels, values);
  }
  countersCard.append(table);
  infoPanel.append(titleCard, countersCard, ledgerCard);

  const transPanel = el(doc, "div", { id: "transPanel", class: "card hidden" });
  const who = el(doc, "div", { class: "trans-who" });
  const name = el(doc, "div", { id: "d_name" });
  const uid = el(doc, "div", { id: "d_uid" });
  const sum = el(doc, "span", { id: "d_sum" });
  const points = el(doc, "div", { class: "trans-points" }, `\u3000${T.points} `);
  points.append(sum);
  who.append(name, points, uid);
  const amount = el(doc, "input", {
    id: "iPayamount",
    type: "number",
    inputmode: "decimal",
    step: "any",
    min: "0",
    placeholder: T.amountPlaceholder,
    "aria-label": T.amountPlaceholder,
    autocomplete: "off",
  });
  const addpoint = el(
    doc,
    "button",
    { type: "button", id: "dRedeem", class: "btn btn-success" },
    T.topUp,
  );
  const subpoint = el(doc, "button", { type: "button", class: "btn btn-danger" }, T.deduct);
  const cancel = el(doc, "button", { type: "button", class: "btn btn-warning" }, T.cancel);
  const buttons = el(doc, "div", { class: "trans-buttons" });
  buttons.append(addpoint, subpoint, cancel);
  const transinfo = el(doc, "div", { id: "transinfo" });
  // Two halves, side by side on a phone on its side: the sale, then its notices and history.
  const sale = el(doc, "div", { class: "trans-sale" });
  sale.append(who, amount, buttons);
  const history = el(doc, "div", { class: "trans-side" });
  history.append(
    el(doc, "p", { class: "trans-notice" }, T.noticeDeduct),
    el(doc, "p", { class: "trans-notice" }, T.noticeTopUp),
    el(doc, "div", { class: "card-head trans-history" }, T.historyHeading),
    transinfo,
  );
  transPanel.append(sale, history);
  infoPanel.after(transPanel);
  return {
    infoPanel,
    transPanel,
    counters,
    name,
    uid,
    sum,
    amount,
    addpoint,
    subpoint,
    cancel,
    transinfo,
  };
}
