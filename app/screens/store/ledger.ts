import { el } from "../../frame/dom.ts";
import type { Frame } from "../../frame/frame.ts";
import type { LedgerRecord } from "./replies.ts";

// The ledger: entries in the frame's result list, under the same cap as its system boxes.

/** Adds entries to the ledger: at the top for new ones (`previous`), otherwise at the end. */
export interface Ledger {
  /** A payment (income to the store): green. */
  incomebox(record: LedgerRecord, previous: boolean): void;
  /** A top-up or refund (expense of the store): red. */
  outcomebox(record: LedgerRecord, previous: boolean): void;
  /** The entries of the start reply, in order, each in the style of its kind. */
  addDelivered(records: LedgerRecord[]): void;
}

export function createLedger(doc: Document, frame: Frame): Ledger {
  const add = (record: LedgerRecord, previous: boolean, style: "income" | "expense") => {
    const infobox = frame.infobox as HTMLElement;
    const row = ledgerEntry(doc, record, style);
    if (previous) infobox.prepend(row);
    else infobox.append(row);
    frame.boxcount();
  };
  const ledger: Ledger = {
    incomebox: (record, previous) => add(record, previous, "income"),
    outcomebox: (record, previous) => add(record, previous, "expense"),
    addDelivered(records) {
      for (const record of records) {
        if (record.kind === "1") ledger.outcomebox(record, false);
        else if (record.kind === "2") ledger.incomebox(record, false);
      }
    },
  };
  return ledger;
}

/** A ledger entry: number and bold name, then the time; the amount at the right. Text only. */
function ledgerEntry(doc: Document, record: LedgerRecord, style: "income" | "expense") {
  const row = el(doc, "tr", { class: "ledger-row" });
  const cell = el(doc, "td", { colspan: "2" });
  const box = el(doc, "div", { class: `entry entry-${style}` });
  const first = el(doc, "div", { class: "entry-head" }, `${record.idx}\u3000`);
  first.append(el(doc, "b", {}, record.name));
  const text = el(doc, "div", { class: "entry-text" });
  text.append(first, el(doc, "div", { class: "entry-time" }, record.created));
  box.append(text, el(doc, "div", { class: "entry-amount" }, `$${record.amount}`));
  cell.append(box);
  row.append(cell);
  return row;
}
