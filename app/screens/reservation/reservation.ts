import { type ReservationKind, reservationKind } from "../../../shared/desk-kinds.ts";
import { type DeskAnswer, readDeskAnswer } from "../../frame/desk-replies.ts";
import { type Frame, mountFrame } from "../../frame/frame.ts";
import { loadMarkupGate } from "../../frame/load-markup-gate.ts";
import type { Messages } from "../../frame/messages.ts";
import {
  createLookup,
  createSwitchChange,
  DESK_TEXTS,
  readDeskParams,
} from "../../frame/operation-desk.ts";
import type { Param } from "../../frame/service.ts";
import type { MarkupArgument, MarkupOperations } from "../../frame/service-markup.ts";
import { STALE_QUESTION } from "../../frame/texts.ts";
import type { Platform } from "../../platform/types.ts";
import { T } from "./texts.ts";

const text = (argument: MarkupArgument | undefined) =>
  typeof argument === "object" || argument === undefined ? "" : String(argument);

/** The reservation screen (desks 300, 500): the desk's slot table, bookings and cancellations. */
export function startReservation(platform: Platform, doc: Document = document) {
  const desk = readDeskParams(platform);
  const { endpoints } =
    desk.kind.screen === "reservation"
      ? (desk.kind as ReservationKind)
      : reservationKind(desk.opcode);
  /** Who the bookings and cancellations are for: member "0" of the last found participant. */
  let attendeenfcid = "";
  /** Participants found so far: a question remembers the count it was opened at. */
  let lookups = 0;
  const frame: Frame = mountFrame(
    platform,
    { codedispatch: (code) => codedispatch(code), participantArea: true },
    doc,
  );
  const messages: Messages = frame.messages;
  // The markup gate loads beside the status request, outside the first script, so the desk
  // paints without waiting for it; tables that come before it wait for it, in their order.
  const markupGate = loadMarkupGate();
  markupGate.catch((error: unknown) => platform.log.log("markup gate not loaded:", String(error)));
  const putTable = (container: HTMLElement, markup: string, then = () => {}) =>
    void markupGate.then((gate) => {
      void gate.putServiceMarkup(platform, container, markup, operations);
      then();
    });
  const operations: MarkupOperations = {
    setevent,
    cencelevent,
    swtichstatus: createSwitchChange(platform, frame, desk),
  };
  const codedispatch = createLookup(frame, desk, endpoints.lookup, (found, gateInfo) => {
    attendeenfcid = found.main?.nfcid ?? "";
    lookups++;
    putTable(gateInfo, found.table, () => {
      // Slot tables name their table by id or by name.
      const gtable = gateInfo.querySelector<HTMLElement>('[id="gtable"], [name="gtable"]');
      if (gtable) gtable.style.width = "100%";
    });
  });

  updatestatus();
  frame.setTitle(desk.gname);
  frame.clearScanner();
  frame.playok();

  function updatestatus(): void {
    void frame
      .ask(
        desk.s,
        endpoints.status,
        [
          ["f", 1],
          ["g", desk.gid],
        ],
        { corner: "top-right", wait: frame.participant?.wait },
      )
      .then((answer) => {
        if (answer.ok && answer.rcode === 1 && frame.participant)
          putTable(frame.participant.gateInfo, readDeskAnswer(answer.reply).table);
      });
  }

  /**
   * Asks a booking or cancellation question for the participant found now. Its "是" acts only
   * if no other participant has been found since: the slot table's member and the attendee
   * would otherwise belong to two people.
   */
  function askFor(title: string, question: string, send: (nfcid: string) => void): void {
    const openedFor = { attendee: attendeenfcid, lookups };
    messages.confirmBox({
      title,
      text: question,
      yes: { text: T.yes, style: "btn-danger" },
      no: { text: T.no, style: "btn-success" },
      onAnswer: (answer) => {
        if (answer !== "yes") return;
        if (lookups !== openedFor.lookups && attendeenfcid !== openedFor.attendee) {
          platform.log.log("question answered after another lookup; nothing sent");
          messages.notify("warning", STALE_QUESTION.title, STALE_QUESTION.text);
          return;
        }
        send(openedFor.attendee);
      },
    });
  }

  /** Sends a booking or cancellation; success starts the screen afresh. */
  function sendChange(endpoint: string, params: Param[], onOther: (refusal: DeskAnswer) => void) {
    void frame.ask(desk.s, endpoint, params, { wait: frame.participant?.wait }).then((answer) => {
      if (!answer.ok) return;
      if (answer.rcode === 1) platform.screens.reload();
      else onOther(readDeskAnswer(answer.reply));
    });
  }

  const refused = (refusal: DeskAnswer) => messages.notify("error", DESK_TEXTS.error, refusal.rmsg);

  function setevent(...args: MarkupArgument[]): void {
    const [a, gid, eid, control] = args;
    const title = typeof control === "object" ? (control.dataset.title ?? "") : "";
    askFor(T.bookTitle, T.bookText(text(eid), title), (nfcid) =>
      sendChange(
        endpoints.book,
        [
          ["f", 1],
          ["a", text(a)],
          ["n", nfcid],
          ["g", text(gid)],
          ["e", text(eid)],
          ["gn", desk.gname],
        ],
        (refusal) => {
          if (refusal.rcode === 2) platform.log.log(T.cannotBook);
          else refused(refusal);
        },
      ),
    );
  }

  function cencelevent(...args: MarkupArgument[]): void {
    const [aidx, diyidx] = args;
    askFor(T.cancelTitle, T.cancelText, (nfcid) =>
      sendChange(
        endpoints.cancel,
        [
          ["f", 1],
          ["a", text(aidx)],
          ["n", nfcid],
          ["diyidx", text(diyidx)],
          ["g", desk.gid],
          ["gn", desk.gname],
        ],
        refused,
      ),
    );
  }

  return {
    frame,
    operations,
    /** Settles once the markup gate has loaded. */
    markupGate,
    get attendeenfcid() {
      return attendeenfcid;
    },
  };
}
