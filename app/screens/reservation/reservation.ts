import { type Frame, mountFrame } from "../../frame/frame.ts";
import type { Messages } from "../../frame/messages.ts";
import {
  createLookup,
  createSwitchChange,
  DESK_TEXTS,
  readDeskParams,
} from "../../frame/operation-desk.ts";
import { field, getService, type Param, rcodeOf, textOf } from "../../frame/service.ts";
import type { MarkupArgument, MarkupOperations } from "../../frame/service-markup.ts";
import type { Platform } from "../../platform/types.ts";
import { T } from "./texts.ts";

const text = (argument: MarkupArgument | undefined) =>
  typeof argument === "object" || argument === undefined ? "" : String(argument);

/** The reservation screen (desks 300, 500): the desk's slot table, bookings and cancellations. */
export function startReservation(platform: Platform, doc: Document = document) {
  const desk = readDeskParams(platform);
  /** Who the bookings and cancellations are for: member "0" of the last found participant. */
  let attendeenfcid = "";
  const frame: Frame = mountFrame(
    platform,
    { codedispatch: (code) => codedispatch(code), participantArea: true },
    doc,
  );
  const messages: Messages = frame.messages;
  // The markup gate loads beside the status request, outside the first script, so the desk
  // paints without waiting for it; tables that come before it wait for it, in their order.
  const markupGate = import("../../frame/service-markup.ts");
  markupGate.catch((error: unknown) => platform.log.log("markup gate not loaded:", String(error)));
  const putTable = (container: HTMLElement, markup: string, then = () => {}) =>
    void markupGate.then((gate) => {
      void gate.putServiceMarkup(platform, container, markup, operations);
      then();
    });
  const operations: MarkupOperations = {
    setevent,
    cencelevent,
    swtichstatus: createSwitchChange(platform, messages, desk),
  };
  const codedispatch = createLookup(
    platform,
    frame,
    desk,
    `detail${desk.opcode}.php`,
    (reply, gateInfo) => {
      attendeenfcid = textOf(field(reply, "0"), "nfcid");
      putTable(gateInfo, textOf(reply, "table"), () => {
        const gtable = gateInfo.querySelector<HTMLElement>('[name="gtable"]');
        if (gtable) gtable.style.width = "100%";
      });
    },
  );

  updatestatus();
  frame.setTitle(desk.gname);
  frame.clearScanner();
  frame.playok();

  function updatestatus(): void {
    void getService(platform, desk.s, `status${desk.opcode}.php`, [
      ["f", 1],
      ["g", desk.gid],
    ]).then((outcome) => {
      if (!outcome.ok) {
        messages.notify("error", DESK_TEXTS.systemError, DESK_TEXTS.noConnection, {
          position: "top-right",
        });
      } else if (rcodeOf(outcome.reply) === 1 && frame.participant)
        putTable(frame.participant.gateInfo, textOf(outcome.reply, "table"));
    });
  }

  /** Sends a booking or cancellation; success starts the screen afresh. */
  function sendChange(endpoint: string, params: Param[], onOther: (reply: unknown) => void) {
    void getService(platform, desk.s, endpoint, params).then((outcome) => {
      if (!outcome.ok) messages.notify("error", DESK_TEXTS.systemError, DESK_TEXTS.noConnection);
      else if (rcodeOf(outcome.reply) === 1) platform.screens.reload();
      else onOther(outcome.reply);
    });
  }

  const refused = (reply: unknown) =>
    messages.notify("error", DESK_TEXTS.error, textOf(reply, "rmsg"));

  function setevent(...args: MarkupArgument[]): void {
    const [a, gid, eid, control] = args;
    const title = typeof control === "object" ? (control.dataset.title ?? "") : "";
    messages.confirmBox({
      title: T.bookTitle,
      text: T.bookText(text(eid), title),
      yes: { text: T.yes, style: "btn-danger" },
      no: { text: T.no, style: "btn-success" },
      onAnswer: (answer) => {
        if (answer !== "yes") return;
        sendChange(
          `setevent${desk.opcode}.php`,
          [
            ["f", 1],
            ["a", text(a)],
            ["n", attendeenfcid],
            ["g", text(gid)],
            ["e", text(eid)],
            ["gn", desk.gname],
          ],
          (reply) => {
            if (rcodeOf(reply) === 2) platform.log.log(T.cannotBook);
            else refused(reply);
          },
        );
      },
    });
  }

  function cencelevent(...args: MarkupArgument[]): void {
    const [aidx, diyidx] = args;
    messages.confirmBox({
      title: T.cancelTitle,
      text: T.cancelText,
      yes: { text: T.yes, style: "btn-danger" },
      no: { text: T.no, style: "btn-success" },
      onAnswer: (answer) => {
        if (answer !== "yes") return;
        sendChange(
          `delevent${desk.opcode}.php`,
          [
            ["f", 1],
            ["a", text(aidx)],
            ["n", attendeenfcid],
            ["diyidx", text(diyidx)],
            ["g", desk.gid],
            ["gn", desk.gname],
          ],
          refused,
        );
      },
    });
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
