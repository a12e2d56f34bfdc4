import { type DeskKind, deskKind, householdKind } from "../../shared/desk-kinds.ts";
import { participantId } from "../../shared/participant-id.ts";
import { NOT_FOUND_TEXT } from "../../shared/texts.ts";
import type { Platform } from "../platform/types.ts";
import { type DeskLookup, readDeskAnswer, readDeskLookup } from "./desk-replies.ts";
import type { Frame } from "./frame.ts";
import type { MarkupArgument } from "./service-markup.ts";

// What the household and the reservation screens share beside the frame: their screen
// parameters, their lookup reply handling and the switch change `swtichstatus`.

/** Texts both operation screens show. */
export const DESK_TEXTS = {
  error: "錯誤",
  notFound: NOT_FOUND_TEXT,
  // Our own words for a member record that a found household's reply lacks.
  missingMember: "（成員資料缺漏）",
} as const;

/** An operation screen's parameters, as texts. */
export interface DeskParams {
  n: string;
  opcode: string;
  gid: string;
  gname: string;
  onstr: string;
  offstr: string;
  /** The service base address. */
  s: string;
  /** What the operation code's desk is; an unknown code is taken as a household desk's. */
  kind: DeskKind;
}

/** Reads the parameters the home screen opened the desk with; a missing one is empty. */
export function readDeskParams(platform: Platform): DeskParams {
  const params = platform.screens.params();
  const get = (name: string) => params.get(name) ?? "";
  const opcode = get("opcode");
  return {
    n: get("n"),
    opcode,
    kind: deskKind(opcode) ?? householdKind(opcode),
    gid: get("gid"),
    gname: get("gname"),
    onstr: get("onstr"),
    offstr: get("offstr"),
    s: get("s"),
  };
}

/**
 * The participant lookup both operation screens dispatch a scan to. It sends `endpoint` with
 * the identifier and takes one branch: 1 shows member "0" and lets the screen `fill` the
 * container; 404 nothing at all; any other code the not-found notification for 1000 ms and
 * an empty field; a failure the standard report, top right, and nothing else. Where the text
 * stays in the field, it stays selected, so the next scan replaces it.
 */
export function createLookup(
  frame: Frame,
  desk: DeskParams,
  endpoint: string,
  fill: (found: DeskLookup, gateInfo: HTMLElement) => void,
): (code: string) => void {
  const messages = frame.messages;
  const found = (lookup: DeskLookup) => {
    const area = frame.participant;
    if (!area) return;
    area.name.textContent = lookup.main ? lookup.main.name : DESK_TEXTS.missingMember;
    area.uid.textContent = lookup.main?.uid ?? "";
    fill(lookup, area.gateInfo);
    frame.clearScanner();
    area.backbutton.classList.remove("hidden");
    frame.playok();
  };
  return (code) => {
    const id = participantId(code);
    if (id === "") {
      frame.refuseScan(code);
      return;
    }
    // The text stays until the answer, selected: a scan made meanwhile takes its place.
    frame.keepScan();
    void frame
      .ask(
        desk.s,
        endpoint,
        [
          ["f", 1],
          ["n", id],
          ["g", desk.gid],
        ],
        { corner: "top-right", wait: frame.participant?.wait },
      )
      .then((answer) => {
        if (!answer.ok || answer.rcode === 404) {
          frame.keepScan();
          return;
        }
        if (answer.rcode === 1) found(readDeskLookup(answer.reply));
        else {
          messages.notify("error", DESK_TEXTS.error, DESK_TEXTS.notFound, {
            position: "top-right",
            timeout: 1000,
          });
          frame.clearScanner();
        }
      });
  };
}

/** Whether a switch control now stands on: a ticked checkbox, or our own switch's state. */
function standsOn(control: HTMLElement): boolean {
  if (control.tagName === "INPUT") return (control as HTMLInputElement).checked;
  return control.getAttribute("aria-checked") === "true";
}

/**
 * The switch change `swtichstatus(control)`: reports the control's new position to
 * "switchop<opcode>.php". It never moves the control back, whatever the outcome.
 */
export function createSwitchChange(
  platform: Platform,
  frame: Frame,
  desk: DeskParams,
): (control: MarkupArgument) => void {
  return function swtichstatus(control) {
    if (typeof control !== "object") {
      platform.log.log("swtichstatus needs the control, got", control);
      return;
    }
    const data = control.dataset;
    void frame
      .ask(
        desk.s,
        desk.kind.endpoints.switch,
        [
          ["f", 1],
          ["a", data.aidx],
          ["t", data.tidx],
          ["n", data.nfcid],
          ["c", standsOn(control) ? 1 : 2],
          ["g", desk.gid],
          ["gn", desk.gname],
        ],
        { wait: frame.participant?.wait },
      )
      .then((answer) => {
        if (answer.ok && answer.rcode !== 1 && answer.rcode !== 404)
          frame.messages.notify("error", DESK_TEXTS.error, readDeskAnswer(answer.reply).rmsg);
      });
  };
}
