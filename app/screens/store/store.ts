import { participantId } from "../../../shared/participant-id.ts";
import { createWaitSign, type WaitSign } from "../../frame/ask.ts";
import { type Frame, mountFrame } from "../../frame/frame.ts";
import { loadMarkupGate, type MarkupGate } from "../../frame/load-markup-gate.ts";
import type { MarkupArgument } from "../../frame/service-markup.ts";
import type { Platform } from "../../platform/types.ts";
import { createLedger, type Ledger } from "./ledger.ts";
import { buildPanels, type Panels, setCounters, showPanel } from "./panels.ts";
import { createPayments } from "./payments.ts";
import { NOBODY, type Participant, readStoreDetail, readStoreParticipant } from "./replies.ts";
import { T } from "./texts.ts";

const TOP = { position: "top-right" } as const;

/** The store's screen parameters, read once. */
interface StoreParams {
  snid: string;
  sidx: string;
  sname: string;
  /** The service base address. */
  base: string;
  /** Whether the top-up button shows. */
  mayTopUp: boolean;
}

/** The store screen: the store's counters and ledger, and deductions, top-ups and refunds. */
export function startStore(platform: Platform, doc: Document = document) {
  const store = readStoreParams(platform);
  const frame: Frame = mountFrame(
    platform,
    {
      codedispatch: (code) => codedispatch(code),
      camera: true,
      logo: false,
      resultList: { heading: T.ledgerHeading, checkEntry: true },
      // While a participant is served the amount field rightly has the focus.
      rightfulFocus: () =>
        frame.scanmode === 0
          ? { field: screen.ui.amount, task: T.amountTask(store.mayTopUp), resume: T.amountResume }
          : null,
    },
    doc,
  );
  const screen = buildStoreScreen(platform, doc, frame);
  const { ui, ledger, waits } = screen;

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
  const history = createHistory(platform, ui, payments.refund);
  const codedispatch = createStoreLookup(frame, store, (found) => {
    looked = found.who;
    openTransaction(frame, ui, found, history.show);
  });
  const updatepos = createUpdatepos(frame, ui, ledger, store, waits.ledger);

  frame.setTitle(store.sname);
  ui.addpoint.classList.toggle("vanished", !store.mayTopUp);
  ui.addpoint.disabled = !store.mayTopUp;
  frame.clearScanner();
  updatepos();
  frame.playok();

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
    markupGate: history.markupGate,
    codedispatch,
    ...payments,
    backtoscan,
    updatepos,
  };
}

/** Reads the parameters the home screen opened the store with; a missing one is empty. */
function readStoreParams(platform: Platform): StoreParams {
  const params = platform.screens.params();
  const redeemable = params.get("redeemable");
  return {
    snid: params.get("n") ?? "",
    sidx: params.get("sid") ?? "",
    sname: params.get("sname") ?? "",
    base: params.get("s") ?? "",
    // "1", "01" and "1.0" all mean yes; an absent or empty value means no.
    mayTopUp: redeemable !== null && redeemable.trim() !== "" && Number(redeemable) === 1,
  };
}

/** The two panels, the ledger, and the wait signs where answers are awaited. */
function buildStoreScreen(platform: Platform, doc: Document, frame: Frame) {
  const ui = buildPanels(doc, frame);
  const ledger = createLedger(doc, frame);
  // Deductions, top-ups and the statistics answer in the ledger; refunds by the history.
  const waits = { ledger: createWaitSign(platform, doc), refund: createWaitSign(platform, doc) };
  (frame.infobox as HTMLElement).closest("table")?.before(waits.ledger.element);
  ui.transinfo.before(waits.refund.element);
  return { ui, ledger, waits };
}

/**
 * The participant's history in `transinfo`. The markup gate carries the sanitiser, the largest
 * piece of this screen: it loads right after the start, outside the first bundle, well before a
 * lookup reply can need it.
 */
function createHistory(
  platform: Platform,
  ui: Panels,
  refund: (...args: MarkupArgument[]) => void,
): { markupGate: Promise<MarkupGate | null>; show(markup: string): void } {
  let gate: MarkupGate | null = null;
  const markupGate: Promise<MarkupGate | null> = loadMarkupGate().then(
    (loaded) => (gate = loaded),
    (error: unknown) => {
      platform.log.log("history markup gate not loaded:", String(error));
      return null;
    },
  );
  /** Counts histories put, so that a late load draws only the newest. */
  let histories = 0;
  const put = (loaded: MarkupGate, markup: string) =>
    loaded.putServiceMarkup(platform, ui.transinfo, markup, { refund });
  return {
    markupGate,
    show(markup) {
      const mine = ++histories;
      if (gate) {
        put(gate, markup);
        return;
      }
      ui.transinfo.replaceChildren();
      void markupGate.then((loaded) => {
        if (loaded && mine === histories) put(loaded, markup);
      });
    },
  };
}

/** `updatepos`: the store's counters and its latest transactions, asked once at start. */
function createUpdatepos(
  frame: Frame,
  ui: Panels,
  ledger: Ledger,
  store: StoreParams,
  wait: WaitSign,
): () => void {
  return function updatepos() {
    void frame
      .ask(
        store.base,
        "storedetail.php",
        [
          ["f", 1],
          ["r", 20],
          ["s", store.sidx],
        ],
        { corner: "top-right", wait },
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
  };
}

/** The participant lookup `codedispatch`: a found participant goes to `found`. */
function createStoreLookup(
  frame: Frame,
  store: StoreParams,
  found: (participant: ReturnType<typeof readStoreParticipant>) => void,
): (code: string) => void {
  return function codedispatch(code) {
    const id = participantId(code);
    if (id === "") {
      frame.refuseScan(code);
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
          found(readStoreParticipant(answer.reply));
          return;
        }
        frame.messages.notify("error", T.error, T.notFound, TOP);
        frame.scanmode = 1;
        frame.clearScanner();
      });
  };
}

/** The transaction panel for a found participant: scanning rests, the amount field has the focus. */
function openTransaction(
  frame: Frame,
  ui: Panels,
  found: ReturnType<typeof readStoreParticipant>,
  showHistory: (markup: string) => void,
): void {
  ui.name.textContent = found.name;
  ui.uid.textContent = found.who.uid;
  ui.sum.textContent = found.sum;
  showHistory(found.reclist);
  frame.scanmode = 0;
  frame.clearScanner();
  showPanel(ui, "transaction");
  ui.amount.value = "";
  ui.amount.focus();
}
