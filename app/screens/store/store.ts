import { participantId } from "../../../shared/participant-id.ts";
import { createWaitSign } from "../../frame/ask.ts";
import { type Frame, mountFrame } from "../../frame/frame.ts";
import type { Platform } from "../../platform/types.ts";
import { createLedger } from "./ledger.ts";
import { buildPanels, setCounters, showPanel } from "./panels.ts";
import { createPayments } from "./payments.ts";
import { NOBODY, type Participant, readStoreDetail, readStoreParticipant } from "./replies.ts";
import { T } from "./texts.ts";

const TOP = { position: "top-right" } as const;

type MarkupGate = typeof import("../../frame/service-markup.ts");

/** The store screen: the store's counters and ledger, and deductions, top-ups and refunds. */
export function startStore(platform: Platform, doc: Document = document) {
  const params = platform.screens.params();
  const store = {
    snid: params.get("n") ?? "",
    sidx: params.get("sid") ?? "",
    sname: params.get("sname") ?? "",
    base: params.get("s") ?? "",
  };
  const redeemable = params.get("redeemable");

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
  const ledger = createLedger(doc, frame);
  // Deductions, top-ups and the statistics answer in the ledger; refunds by the history.
  const waits = { ledger: createWaitSign(platform, doc), refund: createWaitSign(platform, doc) };
  (frame.infobox as HTMLElement).closest("table")?.before(waits.ledger.element);
  ui.transinfo.before(waits.refund.element);

  let looked: Participant = NOBODY;
  const payments = createPayments({
    platform,
    frame,
    ui,
    ledger,
    store,
    looked: () => looked,
    backtoscan,
    waits,
  });
  ui.subpoint.addEventListener("click", payments.subpoint);
  ui.addpoint.addEventListener("click", payments.addpoint);
  ui.cancel.addEventListener("click", backtoscan);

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

  frame.setTitle(store.sname);
  // "1", "01" and "1.0" all mean yes; an absent or empty value means no.
  const mayTopUp = redeemable !== null && redeemable.trim() !== "" && Number(redeemable) === 1;
  ui.addpoint.classList.toggle("vanished", !mayTopUp);
  ui.addpoint.disabled = !mayTopUp;
  frame.clearScanner();
  updatepos();
  frame.playok();

  function updatepos(): void {
    void frame
      .ask(
        store.base,
        "storedetail.php",
        [
          ["f", 1],
          ["r", 20],
          ["s", store.sidx],
        ],
        { corner: "top-right", wait: waits.ledger },
      )
      .then((answer) => {
        if (!answer.ok) return;
        const detail = readStoreDetail(answer.reply);
        if (detail.rcode === 1) {
          setCounters(ui, detail.counters);
          frame.systemQRcode(T.systemTitle, T.systemOk);
          frame.systemQRcode(T.readyTitle, T.readyText);
          ledger.addDelivered(detail.entries);
        } else if (detail.rcode !== 404) {
          frame.messages.notify("error", T.error, detail.rmsg, TOP);
        }
      });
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
    void frame
      .ask(
        store.base,
        "userdetail.php",
        [
          ["f", 1],
          ["n", id],
          ["sid", store.sidx],
        ],
        { corner: "top-right", wait: frame.scanWait },
      )
      .then((answer) => {
        if (!answer.ok || answer.rcode === 404) {
          frame.keepScan();
          return;
        }
        if (answer.rcode === 1) {
          openTransaction(readStoreParticipant(answer.reply));
          return;
        }
        frame.messages.notify("error", T.error, T.notFound, TOP);
        frame.scanmode = 1;
        frame.clearScanner();
      });
  }

  function openTransaction(found: ReturnType<typeof readStoreParticipant>): void {
    ui.name.textContent = found.name;
    ui.uid.textContent = found.who.uid;
    ui.sum.textContent = found.sum;
    looked = found.who;
    showHistory(found.reclist);
    frame.scanmode = 0;
    frame.clearScanner();
    showPanel(ui, "transaction");
    ui.amount.value = "";
    ui.amount.focus();
  }

  function showHistory(markup: string): void {
    const put = (loaded: MarkupGate) =>
      loaded.putServiceMarkup(platform, ui.transinfo, markup, { refund: payments.refund });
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

  /** Back to the scanning state: what "取消" does, and what a sent deduction or top-up does at once. */
  function backtoscan(): void {
    showPanel(ui, "scanning");
    ui.amount.value = "";
    frame.scanmode = 1;
    frame.clearScanner();
  }

  return {
    frame,
    /** Settles once the history markup gate has loaded. */
    markupGate,
    codedispatch,
    ...payments,
    backtoscan,
    updatepos,
  };
}
