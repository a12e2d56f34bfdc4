import { el } from "../../frame/dom.ts";
import type { Frame } from "../../frame/frame.ts";
import type { Counters } from "./replies.ts";
import { T } from "./texts.ts";

// The store's two panels in one place: the information panel (the frame's title card, the
// counters, the ledger) while scanning, the transaction panel while serving a participant.

/** The six store counters: element and reply field share the name; colour of the column. */
const COUNTERS = [
  ["tincome", T.income, "blue"],
  ["toutcome", T.expense, "red"],
  ["sum", T.total, "green"],
  ["rectrans", T.trades, "blue"],
  ["recrefund", T.refunds, "red"],
  ["recavgprice", T.average, "green"],
] as const satisfies ReadonlyArray<readonly [keyof Counters, string, string]>;

/** The panels' elements the screen acts on. */
export interface Panels {
  infoPanel: HTMLElement;
  transPanel: HTMLElement;
  counters: Record<keyof Counters, HTMLElement>;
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
export function buildPanels(doc: Document, frame: Frame): Panels {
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

/** Shows exactly one of the two panels. */
export function showPanel(ui: Panels, which: "scanning" | "transaction"): void {
  ui.infoPanel.classList.toggle("hidden", which !== "scanning");
  ui.transPanel.classList.toggle("hidden", which !== "transaction");
}

/** Writes the six counters as delivered. */
export function setCounters(ui: Panels, counters: Counters): void {
  for (const [name, value] of Object.entries(counters) as Array<[keyof Counters, string]>)
    ui.counters[name].textContent = value;
}
