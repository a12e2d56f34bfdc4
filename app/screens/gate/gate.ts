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
import { type StampToSend, trackUnconfirmed, type UnconfirmedStamps } from "./unconfirmed.ts";

/** The checkpoint screen: stamps every scanned code at one station and keeps a copy on the phone. */
export function startGate(platform: Platform, doc: Document = document) {
  const params = platform.screens.params();
  const station = { c: params.get("c") ?? "", g: params.get("g") ?? "" };
  platform.log.log("c:", station.c, "g:", station.g, STATIONS);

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
  const unconfirmed = trackUnconfirmed(platform, {
    send: (stamp) => sendStamp(platform, stamp),
    confirms: (reply) => stampRow(reply, "") !== undefined,
    showCount: mountCountNote(frame, doc),
  });
  const gate: Gate = { platform, doc, frame, station, unconfirmed };

  const name = stationName(station.c, station.g);
  if (name !== undefined) frame.setTitle(name);
  frame.clearScanner();
  frame.playok();

  function codedispatch(code: string): void {
    if (code === "") frame.playerr();
    else if (code === UPLOAD_ALL) uploadrecord(gate);
    else if (code === CLEAR_ALL) clearrecord(gate);
    else stamp(gate, code);
  }

  function backhome(): void {
    platform.screens.replace("index", []);
  }

  return { frame, codedispatch, backhome, unconfirmed };
}

/** What the gate's acts share: the screen, its station and the stamps still unconfirmed. */
interface Gate {
  platform: Platform;
  doc: Document;
  frame: Frame;
  station: { c: string; g: string };
  unconfirmed: UnconfirmedStamps;
}

/** The quiet count under the title; returns what shows a new count. */
function mountCountNote(frame: Frame, doc: Document): (count: number) => void {
  const countNote = el(doc, "div", {
    id: "unconfirmed",
    class: "unconfirmed",
    role: "status",
    hidden: "",
  });
  frame.title.after(countNote);
  return (count) => {
    countNote.textContent = count > 0 ? T.unconfirmed(count) : "";
    countNote.hidden = count === 0;
  };
}

/** One scan: kept on the phone, sent, and its reply drawn as a row. */
function stamp({ platform, doc, frame, station, unconfirmed }: Gate, code: string): void {
  const time = stampTime(platform.clock.now(), platform.clock.language);
  const key = recordKey(code, station.c, station.g);
  const kept = platform.store.set(key, time);
  const stamp = { key, code, c: station.c, g: station.g, t: time };
  const request = sendStamp(platform, stamp);
  const id = unconfirmed.sent(stamp);
  void request.then((outcome) => {
    unconfirmed.settled(id, outcome);
    if (outcome.ok) showStampReply(frame, doc, code, time, outcome.reply);
  });
  frame.clearScanner();
  // Nothing may be lost silently: the stamp went out, but the phone holds no copy of it.
  if (!kept)
    frame.messages.notify("error", T.storeFullTitle, T.storeFull(code), {
      position: "top-right",
    });
}

/** The stamp request; resends go through it too, with the stamp's first time. */
function sendStamp(platform: Platform, stamp: StampToSend): Promise<ServiceOutcome> {
  return getService(platform, stampServiceUrl, STAMP_ENDPOINT, [
    ["u", stamp.code],
    ["c", stamp.c],
    ["g", stamp.g],
    ["t", stamp.t],
  ]);
}

function showStampReply(
  frame: Frame,
  doc: Document,
  code: string,
  time: string,
  reply: unknown,
): void {
  const shown = stampRow(reply, time);
  if (!shown) return;
  const { status, red } = shown;
  const row = el(doc, "tr", red ? { class: "red" } : {});
  row.append(el(doc, "td", {}, code), el(doc, "td", {}, status));
  frame.infobox?.prepend(row);
  if (red) frame.playerr();
  else frame.playok();
}

/** "uploadall": the phone's whole stamp store in one request. */
function uploadrecord({ platform, frame, unconfirmed }: Gate): void {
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

/** "clearall": asks, then forgets every stamp on the phone. */
function clearrecord({ platform, frame, unconfirmed }: Gate): void {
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

/** "api_stamp.php": its code, the stamp time it recorded (absent: none), whether a repeat. */
function readStamp(reply: unknown) {
  // An absent recstamp is kept as undefined, apart from an empty text, so that stampRow can fall
  // back to the phone's own time.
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
  // The comparison is strict, so the text "1" draws nothing. A reply with rcode 1 and insertid 17
  // but no recstamp gives "完成 2026/12/23 09:05:07" when that is the phone's time.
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
  // These must be ruled out first: Number(null) and Number("") are both 0 and would pass for
  // repeats. Text that is no number becomes NaN below, which is not 0, so it counts as new.
  if (insertid === undefined || insertid === null || insertid === "") return false;
  return Number(insertid) === 0;
}
