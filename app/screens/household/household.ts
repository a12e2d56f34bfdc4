import { el } from "../../frame/dom.ts";
import { type Frame, mountFrame } from "../../frame/frame.ts";
import {
  createLookup,
  createSwitchChange,
  DESK_TEXTS,
  type DeskParams,
  readDeskParams,
} from "../../frame/operation-desk.ts";
import { field, textOf } from "../../frame/service.ts";
import type { Platform } from "../../platform/types.ts";
import { T } from "./texts.ts";

/** A reply can name any number of members; more than this are not one household. */
const MAX_MEMBERS = 1000;

/** `usedtime`, `atime` and `memo` count as present unless missing, null, "" or the number 0. */
export function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null && value !== "" && value !== 0;
}

/** The household screen (desks 2, 10, 11, 20): a participant's household, one switch a member. */
export function startHousehold(platform: Platform, doc: Document = document) {
  const desk = readDeskParams(platform);
  const frame: Frame = mountFrame(
    platform,
    {
      codedispatch: (code) => codedispatch(code),
      camera: desk.kind.camera,
      participantArea: true,
    },
    doc,
  );
  const swtichstatus = createSwitchChange(platform, frame, desk);
  const codedispatch = createLookup(frame, desk, desk.kind.endpoints.lookup, (reply, gateInfo) =>
    gateInfo.replaceChildren(householdTable(doc, desk, reply, (control) => swtichstatus(control))),
  );
  frame.setTitle(desk.gname);
  frame.clearScanner();
  frame.playok();

  return { frame, codedispatch, swtichstatus };
}

/** The household table `gtable`: name, kind and switch cell for each member in key order. */
export function householdTable(
  doc: Document,
  desk: DeskParams,
  reply: unknown,
  onSwitch: (control: HTMLElement) => void,
): HTMLTableElement {
  const table = el(doc, "table", { id: "gtable", name: "gtable", class: "gtable" });
  const columns = el(doc, "colgroup");
  for (const width of ["40%", "35%", "25%"])
    columns.append(el(doc, "col", { style: `width: ${width}` }));
  const body = el(doc, "tbody");
  const users = Number(field(reply, "users"));
  const count = Number.isInteger(users) && users > 0 ? Math.min(users, MAX_MEMBERS) : 0;
  for (let i = 0; i < count; i++) {
    const member = field(reply, String(i));
    body.append(
      member === undefined || member === null
        ? missingRow(doc)
        : memberRow(doc, desk, member, i, onSwitch),
    );
  }
  table.append(columns, body);
  return table;
}

function memberRow(
  doc: Document,
  desk: DeskParams,
  member: unknown,
  index: number,
  onSwitch: (control: HTMLElement) => void,
): HTMLTableRowElement {
  const row = el(doc, "tr");
  const nameId = `gtable-name-${index}`;
  const name = el(doc, "td", { id: nameId }, textOf(member, "name"));
  const akind = field(member, "akind");
  const kind = el(doc, "td", {}, akind === 1 || akind === "1" ? T.employee : T.family);
  const memo = field(member, "memo");
  if (isPresent(memo)) kind.append(el(doc, "br"), doc.createTextNode(textOf(member, "memo")));
  const cell = el(doc, "td", { class: "switch-cell" });
  const content = switchCell(doc, desk, member, nameId, onSwitch);
  if (content) cell.append(content);
  row.append(name, kind, cell);
  return row;
}

/** A key from 0 to users − 1 that the reply lacks: said so, and nothing to switch. */
function missingRow(doc: Document): HTMLTableRowElement {
  const row = el(doc, "tr", { class: "missing" });
  row.append(el(doc, "td", { colspan: "3" }, DESK_TEXTS.missingMember));
  return row;
}

/** The switch, the reason there is none, or nothing, by the desk's rule. */
function switchCell(
  doc: Document,
  desk: DeskParams,
  member: unknown,
  nameId: string,
  onSwitch: (control: HTMLElement) => void,
): Node | null {
  const bySwitch = () =>
    entitlementSwitch(doc, desk, member, nameId, isPresent(field(member, "usedtime")), onSwitch);
  if (desk.kind.switchRule === "status") {
    const status = field(member, "status");
    if (status === "1") return bySwitch();
    if (status === "0") return doc.createTextNode(T.targetMissed);
    if (status === "2") return doc.createTextNode(T.giftOver);
    return null;
  }
  return isPresent(field(member, "atime")) ? bySwitch() : doc.createTextNode(T.notRegistered);
}

/**
 * Our own on/off switch `t_<tidx>`: a button that is a switch to assistive technology, named
 * by the member's name, showing `onstr` or `offstr`. Each carries its member's keys, so two
 * switches sharing a `tidx` still send each their own member.
 */
function entitlementSwitch(
  doc: Document,
  desk: DeskParams,
  member: unknown,
  nameId: string,
  on: boolean,
  onSwitch: (control: HTMLElement) => void,
): HTMLButtonElement {
  const tidx = textOf(member, "tidx");
  const button = el(doc, "button", {
    type: "button",
    role: "switch",
    class: "switch",
    name: `t_${tidx}`,
    "aria-labelledby": nameId,
    "data-aidx": textOf(member, "aidx"),
    "data-tidx": tidx,
    "data-nfcid": textOf(member, "nfcid"),
  });
  const show = (state: boolean) => {
    button.setAttribute("aria-checked", String(state));
    button.textContent = state ? desk.onstr : desk.offstr;
  };
  show(on);
  button.addEventListener("click", () => {
    show(button.getAttribute("aria-checked") !== "true");
    onSwitch(button);
  });
  return button;
}
