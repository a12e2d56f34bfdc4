import type { Member } from "../../frame/desk-replies.ts";
import { el } from "../../frame/dom.ts";
import { type Frame, mountFrame } from "../../frame/frame.ts";
import {
  createLookup,
  createSwitchChange,
  DESK_TEXTS,
  type DeskParams,
  readDeskParams,
} from "../../frame/operation-desk.ts";
import type { Platform } from "../../platform/types.ts";
import { T } from "./texts.ts";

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
  const codedispatch = createLookup(frame, desk, desk.kind.endpoints.lookup, (found, gateInfo) =>
    gateInfo.replaceChildren(
      householdTable(doc, desk, found.members(), (control) => swtichstatus(control)),
    ),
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
  members: Array<Member | null>,
  onSwitch: (control: HTMLElement) => void,
): HTMLTableElement {
  const table = el(doc, "table", { id: "gtable", name: "gtable", class: "gtable" });
  const columns = el(doc, "colgroup");
  for (const width of ["40%", "35%", "25%"])
    columns.append(el(doc, "col", { style: `width: ${width}` }));
  const body = el(doc, "tbody");
  members.forEach((member, i) => {
    body.append(member ? memberRow(doc, desk, member, i, onSwitch) : missingRow(doc));
  });
  table.append(columns, body);
  return table;
}

function memberRow(
  doc: Document,
  desk: DeskParams,
  member: Member,
  index: number,
  onSwitch: (control: HTMLElement) => void,
): HTMLTableRowElement {
  const row = el(doc, "tr");
  const nameId = `gtable-name-${index}`;
  const name = el(doc, "td", { id: nameId }, member.name);
  const kind = el(doc, "td", {}, member.employee ? T.employee : T.family);
  if (member.memo !== null) kind.append(el(doc, "br"), doc.createTextNode(member.memo));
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
  member: Member,
  nameId: string,
  onSwitch: (control: HTMLElement) => void,
): Node | null {
  const bySwitch = () => entitlementSwitch(doc, desk, member, nameId, member.used, onSwitch);
  if (desk.kind.switchRule === "status") {
    if (member.status === "1") return bySwitch();
    if (member.status === "0") return doc.createTextNode(T.targetMissed);
    if (member.status === "2") return doc.createTextNode(T.giftOver);
    return null;
  }
  return member.arrived ? bySwitch() : doc.createTextNode(T.notRegistered);
}

/**
 * Our own on/off switch `t_<tidx>`: a button that is a switch to assistive technology, named
 * by the member's name, showing `onstr` or `offstr`. Each carries its member's keys, so two
 * switches sharing a `tidx` still send each their own member.
 */
function entitlementSwitch(
  doc: Document,
  desk: DeskParams,
  member: Member,
  nameId: string,
  on: boolean,
  onSwitch: (control: HTMLElement) => void,
): HTMLButtonElement {
  const tidx = member.tidx;
  const button = el(doc, "button", {
    type: "button",
    role: "switch",
    class: "switch",
    name: `t_${tidx}`,
    "aria-labelledby": nameId,
    "data-aidx": member.aidx,
    "data-tidx": tidx,
    "data-nfcid": member.nfcid,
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
