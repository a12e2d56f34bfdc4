import {
  CLEAR_ALL,
  recordKey,
  STAMP_ALL_ENDPOINT,
  STAMP_ENDPOINT,
  UPLOAD_ALL,
} from "../../../shared/stamp-protocol.ts";
import { stampTime } from "../../../shared/stamp-time.ts";
import { STATIONS, stationName } from "../../../shared/stations.ts";
import { el } from "../../frame/dom.ts";
import { type Frame, mountFrame } from "../../frame/frame.ts";
import {
  field,
  getService,
  postService,
  rcodeOf,
  type ServiceOutcome,
  textOf,
} from "../../frame/service.ts";
import { stampServiceUrl } from "../../frame/settings.ts";
import { FAILURE_REPORT } from "../../frame/texts.ts";
import type { Platform } from "../../platform/types.ts";
import { T } from "./texts.ts";
import { type StampToSend, trackUnconfirmed } from "./unconfirmed.ts";

/** Control codes act on the phone's stamp store instead of stamping. */

/** The checkpoint screen: stamps every scanned code at one station and keeps a copy on the phone. */
export function startGate(platform: Platform, doc: Document = document) {
  const params = platform.screens.params();
  const cid = params.get("c") ?? "";
  const gid = params.get("g") ?? "";
  platform.log.log("c:", cid, "g:", gid, STATIONS);

  const backButton = el(
    doc,
    "button",
    { type: "button", class: "btn btn-block", id: "backhome" },
    T.backHome,
  );
  const frame: Frame = mountFrame(
    platform,
    {
      codedispatch,
      camera: false,
      resultList: { heading: T.recordsHeading, columns: [T.columnCode, T.columnTime] },
      titleControls: [backButton],
    },
    doc,
  );
  backButton.addEventListener("click", backhome);

  const countNote = el(doc, "div", {
    id: "unconfirmed",
    class: "unconfirmed",
    role: "status",
    hidden: "",
  });
  frame.title.after(countNote);
  const unconfirmed = trackUnconfirmed(platform, {
    send: sendStamp,
    confirms: (reply) => stampRow(reply, "") !== undefined,
    showCount(count) {
      countNote.textContent = count > 0 ? T.unconfirmed(count) : "";
      countNote.hidden = count === 0;
    },
  });

  const name = stationName(cid, gid);
  if (name !== undefined) frame.setTitle(name);
  frame.clearScanner();
  frame.playok();

  function codedispatch(code: string): void {
    if (code === "") {
      frame.playerr();
      return;
    }
    if (code === UPLOAD_ALL) {
      uploadrecord();
      return;
    }
    if (code === CLEAR_ALL) {
      clearrecord();
      return;
    }
    const time = stampTime(platform.clock.now(), platform.clock.language);
    const key = recordKey(code, cid, gid);
    const kept = platform.store.set(key, time);
    const stamp = { key, code, c: cid, g: gid, t: time };
    const request = sendStamp(stamp);
    const id = unconfirmed.sent(stamp);
    void request.then((outcome) => {
      unconfirmed.settled(id, outcome);
      if (outcome.ok) showStampReply(code, time, outcome.reply);
    });
    frame.clearScanner();
    // Nothing may be lost silently: the stamp went out, but the phone holds no copy of it.
    if (!kept)
      frame.messages.notify("error", T.storeFullTitle, T.storeFull(code), {
        position: "top-right",
      });
  }

  /** The stamp request; resends go through it too, with the stamp's first time. */
  function sendStamp(stamp: StampToSend): Promise<ServiceOutcome> {
    return getService(platform, stampServiceUrl, STAMP_ENDPOINT, [
      ["u", stamp.code],
      ["c", stamp.c],
      ["g", stamp.g],
      ["t", stamp.t],
    ]);
  }

  function showStampReply(code: string, time: string, reply: unknown): void {
    const shown = stampRow(reply, time);
    if (!shown) return;
    const { status, red } = shown;
    const row = el(doc, "tr", red ? { class: "red" } : {});
    row.append(el(doc, "td", {}, code), el(doc, "td", {}, status));
    frame.infobox?.prepend(row);
    if (red) frame.playerr();
    else frame.playok();
  }

  function uploadrecord(): void {
    const entries = platform.store.entries();
    const batch = JSON.stringify(Object.fromEntries(entries));
    platform.log.log(batch);
    const carried = unconfirmed.carriedBy(entries.map(([key]) => key));
    void postService(platform, stampServiceUrl, STAMP_ALL_ENDPOINT, batch).then((outcome) => {
      if (outcome.ok && rcodeOf(outcome.reply) === 1) unconfirmed.confirm(carried);
      if (!outcome.ok) {
        frame.messages.messageBox({
          kind: "error",
          title: FAILURE_REPORT.title,
          text: FAILURE_REPORT.text,
        });
      } else if (rcodeOf(outcome.reply) === 1) {
        frame.playok();
        frame.messages.messageBox({
          kind: "info",
          title: T.success,
          text: T.uploaded,
          onButton: () => frame.clearScanner(),
        });
      } else {
        frame.playerr();
        frame.messages.messageBox({ kind: "error", title: T.error, text: T.uploadRefused });
        frame.clearScanner();
      }
    });
    frame.clearScanner();
  }

  function clearrecord(): void {
    frame.messages.messageBox({
      kind: "error",
      title: T.eraseTitle,
      text: T.eraseQuestion,
      // "Yes" erases every stamp on the phone: make it look like it.
      buttons: [
        { name: "yes", text: "Yes", style: "btn-danger" },
        { name: "no", text: "No" },
      ],
      onButton: (answer) => {
        if (answer !== "yes") return;
        platform.store.clear();
        unconfirmed.clear();
        frame.messages.messageBox({ kind: "info", title: T.success, text: T.erased });
      },
    });
    frame.clearScanner();
  }

  function backhome(): void {
    platform.screens.replace("index", []);
  }

  return { frame, codedispatch, backhome, unconfirmed };
}

/** "api_stamp.php": its code, the stamp time it recorded (absent: none), whether a repeat. */
function readStamp(reply: unknown) {
  return {
    rcode: rcodeOf(reply),
    recstamp: field(reply, "recstamp") === undefined ? undefined : textOf(reply, "recstamp"),
    repeat: isRepeat(field(reply, "insertid")),
    stars: textOf(reply, "stars"),
    rmsg: textOf(reply, "rmsg"),
  };
}

/** The row a stamp reply draws, or undefined for a reply that draws none. */
function stampRow(reply: unknown, time: string): { status: string; red: boolean } | undefined {
  const stamp = readStamp(reply);
  if (stamp.rcode === 1) {
    const red = stamp.repeat;
    return { status: `${red ? T.repeat : T.done} ${stamp.recstamp ?? time}`, red };
  }
  if (stamp.rcode === 2) return { status: T.tooFew(stamp.stars), red: true };
  if (stamp.rcode === 4) return { status: stamp.rmsg, red: true };
  return undefined;
}

/** `insertid` compared as a number: 0 and "0" mark a repeat; an absent one is a new stamp. */
function isRepeat(insertid: unknown): boolean {
  if (insertid === undefined || insertid === null || insertid === "") return false;
  return Number(insertid) === 0;
}
