import type { Platform } from "../platform/types.ts";
import { type Ask, createAsk, createWaitSign, type WaitSign } from "./ask.ts";
import { qrscan } from "./camera-scan.ts";
import { el, logoImage } from "./dom.ts";
import { mountFocusAlarm, type RightfulFocus } from "./focus-alarm.ts";
import { createMessages, type Messages } from "./messages.ts";
import {
  attachEnterDispatch,
  createScannerField,
  playerr,
  playok,
  type ScannerField,
} from "./scanner.ts";
import { NO_PARTICIPANT } from "./texts.ts";

export { CAMERA_SETTINGS } from "./camera-scan.ts";

/** What a station screen gives the frame. */
export interface FrameOptions {
  /** The screen's dispatch of a scanned text. */
  codedispatch: (code: string) => void;
  /** Logo above the title card; false leaves an empty strip (store). */
  logo?: boolean;
  /** Whether the magnifier starts the camera scan; otherwise it is shown but inert. */
  camera?: boolean;
  /**
   * A result list `infobox` under its own card: column names over it where given, and
   * `checkEntry`, the hidden system box the store's list starts with (it counts toward the cap).
   */
  resultList?: { heading: string; columns?: [string, string]; checkEntry?: boolean } | false;
  /** The participant area with its Done button (operation screens). */
  participantArea?: boolean;
  /** Extra controls in the title card, under the scanner field. */
  titleControls?: HTMLElement[];
  /**
   * A field that rightly holds the focus for now instead of the scanner field (the store's
   * amount): the alarm's frame still shows, but its bar names that field's task.
   */
  rightfulFocus?: () => RightfulFocus | null;
}

/** What the frame gives back to the screen. */
export interface Frame {
  doc: Document;
  messages: Messages;
  /** `workarea`: the screen's cards go here. */
  workarea: HTMLElement;
  title: HTMLElement;
  scanner: HTMLInputElement;
  magnifier: HTMLButtonElement;
  /** The result list, newest entry first; null where the screen has none. */
  infobox: HTMLElement | null;
  /** 1: Enter dispatches; 0: Enter is ignored. */
  scanmode: number;
  setTitle(text: string): void;
  /** Empties the scanner field and gives it the focus (which clears the focus alarm). */
  clearScanner(): void;
  /**
   * Keeps the field's text but selects it, so that the next scan replaces it instead of being
   * glued to it, while Enter still sends it again.
   */
  keepScan(): void;
  /**
   * A scan that names no participant: the error sound, the text kept and selected, and, unless
   * the text is empty, a notice under the field saying what a participant's code holds.
   */
  refuseScan(code: string): void;
  /** Asks the event service; failures get the standard report (see `ask.ts`). */
  ask: Ask;
  /** The wait sign under the scanner field: answers to a scan are awaited there. */
  scanWait: WaitSign;
  playok(): void;
  playerr(): void;
  /** Puts a system box at the top of the result list, then applies the cap. */
  systemQRcode(title: string, message: string): void;
  /** Removes the oldest system box when more than the cap stand in the list. */
  boxcount(): void;
  /** Starts the camera scan; its result reaches the dispatch later. */
  qrscan(): void;
  participant: {
    name: HTMLElement;
    uid: HTMLElement;
    gateInfo: HTMLElement;
    backbutton: HTMLButtonElement;
    /** Where the participant area says that an answer is awaited. */
    wait: WaitSign;
  } | null;
  /** Done: back to waiting for the next participant. */
  backtoscan(): void;
}

/** More system boxes than this and the oldest goes. */
export const SYSTEM_BOX_CAP = 30;

export { ALARM_TEXT } from "./focus-alarm.ts";

const CHECK_MESSAGE = "系統檢查中... ";

/** Builds the station screen frame once into the page's `workarea`. */
export function mountFrame(
  platform: Platform,
  options: FrameOptions,
  doc: Document = document,
): Frame {
  const workarea = adoptWorkarea(doc);
  const messages = createMessages(platform, doc);
  const top = buildTitleCard(platform, doc, workarea, options);
  const field = top.field;
  const refusal = buildRefusalNotice(doc, top.scanWait.element);
  // Every new scan takes the notice of the last refused one away (touched only when shown:
  // the scan's way to its request stays as short as it was).
  const dispatch = (code: string) => {
    if (!refusal.hidden) refusal.hidden = true;
    options.codedispatch(code);
  };
  const infobox = options.resultList ? buildResultList(doc, workarea, options.resultList) : null;
  const participant = options.participantArea
    ? buildParticipantArea(platform, doc, workarea)
    : null;
  // The focus alarm: while scans would not land in the field, a strong red frame stands around
  // the whole screen with a bar that gives the field its focus back. Drawn over the screen, not
  // as its background, so that it cannot be taken for an error reply.
  mountFocusAlarm(doc, {
    field: field.input,
    log: (text) => platform.log.log(text),
    rightfulFocus: options.rightfulFocus,
  });

  const frame: Frame = {
    doc,
    messages,
    workarea,
    title: top.title,
    scanner: field.input,
    magnifier: field.magnifier,
    infobox,
    scanmode: 1,
    participant,
    setTitle(text) {
      top.title.textContent = text;
    },
    clearScanner() {
      if (!refusal.hidden) refusal.hidden = true;
      field.clear();
    },
    keepScan() {
      const input = field.input;
      input.setSelectionRange(0, input.value.length);
    },
    refuseScan(code) {
      frame.playerr();
      frame.keepScan();
      refusal.hidden = code === "";
    },
    ask: createAsk(platform, messages),
    scanWait: top.scanWait,
    playok: () => playok(platform),
    playerr: () => playerr(platform),
    systemQRcode(boxTitle, message) {
      if (!infobox) return;
      infobox.prepend(systemBox(doc, boxTitle, message, "system"));
      frame.boxcount();
    },
    boxcount() {
      if (!infobox) return;
      const boxes = infobox.querySelectorAll(".mbox");
      if (boxes.length > SYSTEM_BOX_CAP) boxes[boxes.length - 1]?.remove();
    },
    // Closing the camera in any way (a read, its close button, Back, a failure) gives the field
    // its focus back before the dispatch decides what to do with it.
    qrscan: () => qrscan(platform, dispatch, () => field.input.focus()),
    backtoscan() {
      if (!participant) return;
      participant.name.textContent = "請掃描QRCODE";
      participant.uid.textContent = "";
      participant.backbutton.classList.add("hidden");
      participant.gateInfo.replaceChildren();
      frame.scanmode = 1;
      frame.clearScanner();
    },
  };

  wireMagnifier(field.magnifier, options.camera === true, () => frame.qrscan());
  participant?.backbutton.addEventListener("click", () => frame.backtoscan());
  attachEnterDispatch(doc, field.input, dispatch, () => frame.scanmode !== 0);
  platform.app.keepAwake();
  return frame;
}

/** The page's `page` and `workarea`, made where the page lacks them. */
function adoptWorkarea(doc: Document): HTMLElement {
  let page = doc.getElementById("page");
  if (!page) {
    page = el(doc, "div", { id: "page" });
    doc.body.append(page);
  }
  let workarea = doc.getElementById("workarea");
  if (!workarea) {
    workarea = el(doc, "div", { id: "workarea" });
    page.append(workarea);
  }
  return workarea;
}

/**
 * The logo (or its empty strip) and the title card: title, scanner field, the wait sign under
 * it, the screen's own controls and the unseen version label.
 */
function buildTitleCard(
  platform: Platform,
  doc: Document,
  workarea: HTMLElement,
  options: FrameOptions,
): { title: HTMLElement; field: ScannerField; scanWait: WaitSign } {
  // The page may already carry the logo and the title card as static markup, so that it paints
  // before the script runs; the frame adopts them, or builds them where they are missing.
  if (!workarea.querySelector(".logo, .strip")) {
    workarea.append(options.logo === false ? el(doc, "div", { class: "strip" }) : logoImage(doc));
  }
  let titleCard = doc.getElementById("titlecard");
  if (!titleCard) {
    titleCard = el(doc, "div", { class: "card title-card", id: "titlecard" });
    workarea.append(titleCard);
  }
  let title = doc.getElementById("title");
  if (!title) {
    title = el(doc, "h1", { class: "title", id: "title" }, "設定關卡/攤位");
    titleCard.append(title);
  }
  const field = createScannerField(doc);
  const scanWait = createWaitSign(platform, doc);
  // A field the page carries stays where it is: moved, it would lose its focus.
  if (field.box.parentNode !== titleCard) titleCard.append(field.box);
  // The version label is written at device ready but never shown.
  const version = el(doc, "div", { id: "appversion", class: "hidden", "aria-hidden": "true" });
  titleCard.append(scanWait.element, ...(options.titleControls ?? []), version);
  return { title, field, scanWait };
}

/** The result list `infobox` in its own card, with the store's hidden check entry. */
function buildResultList(
  doc: Document,
  workarea: HTMLElement,
  list: Exclude<FrameOptions["resultList"], false | undefined>,
): HTMLElement {
  const card = el(doc, "div", { class: "card" });
  card.append(el(doc, "div", { class: "card-head" }, list.heading));
  const table = el(doc, "table", { class: "rows" });
  if (list.columns) {
    const head = el(doc, "thead");
    const headRow = el(doc, "tr");
    for (const column of list.columns) headRow.append(el(doc, "th", {}, column));
    head.append(headRow);
    table.append(head);
  }
  const infobox = el(doc, "tbody", { id: "infobox" });
  if (list.checkEntry) {
    const check = systemBox(doc, "", CHECK_MESSAGE, "check");
    check.classList.add("hidden");
    infobox.append(check);
  }
  table.append(infobox);
  card.append(table);
  workarea.append(card);
  return infobox;
}

/** The participant area "關卡資訊": name line, identity line, `gateInfo` and the Done button. */
function buildParticipantArea(
  platform: Platform,
  doc: Document,
  workarea: HTMLElement,
): NonNullable<Frame["participant"]> {
  const card = el(doc, "div", { class: "card participant" });
  const wait = createWaitSign(platform, doc);
  const name = el(doc, "div", { id: "d_main_name" }, "請掃描QRCODE");
  const uid = el(doc, "div", { id: "d_main_uid" });
  const gateInfo = el(doc, "div", { id: "gateInfo" });
  const backbutton = el(
    doc,
    "button",
    { id: "backbutton", type: "button", class: "btn btn-primary btn-block hidden" },
    "完成",
  );
  card.append(
    el(doc, "div", { class: "card-head" }, "關卡資訊"),
    wait.element,
    name,
    uid,
    gateInfo,
    el(doc, "div", { class: "gap" }),
    backbutton,
  );
  workarea.append(card);
  return { name, uid, gateInfo, backbutton, wait };
}

/** The notice of a refused scan, under the field beside its wait sign; hidden until needed. */
function buildRefusalNotice(doc: Document, after: HTMLElement): HTMLElement {
  const notice = el(
    doc,
    "div",
    { class: "scan-refused", role: "alert", hidden: "" },
    NO_PARTICIPANT,
  );
  after.after(notice);
  return notice;
}

/** The magnifier starts the camera scan, or is shown but inert. */
function wireMagnifier(magnifier: HTMLButtonElement, camera: boolean, scan: () => void): void {
  if (camera) {
    magnifier.addEventListener("click", scan);
    return;
  }
  // Shown but inert: a tap on it must not take the focus from the field either.
  magnifier.setAttribute("aria-disabled", "true");
  magnifier.tabIndex = -1;
  for (const type of ["pointerdown", "mousedown"])
    magnifier.addEventListener(type, (e) => e.preventDefault());
}

/** A system box entry: marked `mbox`, so only these count toward the cap. */
export function systemBox(
  doc: Document,
  title: string,
  message: string,
  badge: string,
): HTMLElement {
  const row = el(doc, "tr", { class: "mbox" });
  const cell = el(doc, "td", { colspan: "2" });
  const box = el(doc, "div", { class: "sysbox" });
  const text = el(doc, "div", { class: "sysbox-body" });
  text.append(
    el(doc, "div", { class: "sysbox-title" }, title),
    el(doc, "div", { class: "sysbox-msg" }, message),
  );
  box.append(
    el(doc, "span", { class: "sysbox-icon" }),
    text,
    el(doc, "span", { class: "sysbox-badge" }, badge),
    el(doc, "span", { class: "sysbox-icon" }),
  );
  cell.append(box);
  row.append(cell);
  return row;
}
