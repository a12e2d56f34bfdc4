import { deskPage } from "../../../shared/desk-kinds.ts";
import { createAsk, createWaitSign } from "../../frame/ask.ts";
import { qrscan } from "../../frame/camera-scan.ts";
import { el, logoImage } from "../../frame/dom.ts";
import { createMessages } from "../../frame/messages.ts";
import { attachEnterDispatch, createScannerField } from "../../frame/scanner.ts";
import type { Platform } from "../../platform/types.ts";
import { checkForUpdate } from "../../shell/update-check.ts";
import { homeMenuMarkup } from "./menu-markup.ts";
import { OPERATION_SCREENS, readConfigurationCode, readVerify } from "./routing.ts";
import { T } from "./texts.ts";

/** The home screen: the station menu, and routing of a scanned configuration code. */
export function startHome(platform: Platform, doc: Document = document) {
  const messages = createMessages(platform, doc);
  const ask = createAsk(platform, messages);
  const workarea = doc.getElementById("workarea") ?? doc.body;
  // The logo and the bar may stand in the page already, painted before the script runs.
  if (!workarea.querySelector(".bar-dark")) {
    workarea.append(logoImage(doc), el(doc, "div", { class: "bar-dark" }, T.heading));
  }
  // The menu and the scan card may stand in the page already (see menu-markup.ts).
  if (!workarea.querySelector(".menu-grid")) {
    const made = doc.createElement("template");
    made.innerHTML = homeMenuMarkup(false);
    workarea.append(made.content);
  }
  for (const button of workarea.querySelectorAll<HTMLButtonElement>(".menu-grid button")) {
    const { c, g } = button.dataset;
    button.addEventListener("click", () => setgate(Number(c), Number(g)));
  }
  const field = createScannerField(doc);
  const wait = createWaitSign(platform, doc);
  field.box.after(wait.element);
  field.magnifier.addEventListener("click", () => qrscan(platform, codedispatch));
  attachEnterDispatch(doc, field.input, codedispatch);

  keepNoticesOffScanCard(doc, field.box.closest<HTMLElement>(".card") ?? field.box);

  void checkForUpdate(platform);
  field.clear();

  function setgate(c: number, g: number): void {
    platform.screens.replace("gate", [
      ["c", String(c)],
      ["g", String(g)],
    ]);
  }

  function codedispatch(code: string): void {
    if (code === "") {
      field.clear();
      return;
    }
    const config = readConfigurationCode(code);
    if (!config) {
      messages.notify("error", T.error, T.notConfigurationCode);
      field.clear();
      return;
    }
    platform.log.log(config.address.href);
    void ask(
      config.base,
      "verify.php",
      [
        ["f", 1],
        ["n", config.id],
      ],
      { wait },
    ).then((answer) => {
      if (!answer.ok) return;
      const { rcode, rmsg, desk, store } = readVerify(answer.reply);
      if (rcode === 1) {
        const opcode = desk.opcode;
        if (!OPERATION_SCREENS.has(opcode)) {
          field.clear();
          messages.notify("error", T.error, T.noScreen(opcode));
          return;
        }
        platform.screens.replace(deskPage(opcode), [
          ["n", config.id],
          ["opcode", opcode],
          ["gid", desk.gid],
          ["gname", desk.gname],
          ["onstr", desk.onstr],
          ["offstr", desk.offstr],
          ["s", config.base],
        ]);
      } else if (rcode === 2) {
        platform.screens.replace("store", [
          ["n", config.id],
          ["sid", store.sid],
          ["sname", store.sname],
          ["redeemable", store.redeemable],
          ["s", config.base],
        ]);
      } else {
        field.clear();
        messages.notify("error", T.error, rmsg);
      }
    });
    field.clear();
  }

  return { codedispatch, setgate, scanner: field.input };
}

/** How wide a notification stands at most (styles/messages.css), and the least it may be. */
const NOTE_WIDTH = 400;
const NARROWEST_NOTE = 260;

/**
 * Notifications stack up from the bottom right; they never cover the scan card. Where there
 * is room beside the card (a phone on its side) they stand there, narrower if need be;
 * otherwise the stack ends below the card (the oldest leave first).
 */
function keepNoticesOffScanCard(doc: Document, card: HTMLElement): void {
  const view = doc.defaultView;
  if (!view) return;
  const root = doc.documentElement.style;
  const measure = () => {
    const box = card.getBoundingClientRect();
    const beside = Math.floor(view.innerWidth - box.right - 8);
    // Where the card ends with the page scrolled to its top, as it stands on the first screen.
    const below = Math.floor(Math.max(0, view.innerHeight - (box.bottom + view.scrollY)));
    const besideIt = beside >= NARROWEST_NOTE;
    root.setProperty("--notes-width", besideIt && beside < NOTE_WIDTH ? `${beside}px` : null);
    root.setProperty("--notes-room", besideIt ? null : `${below}px`);
  };
  measure();
  view.addEventListener("resize", measure);
  view.addEventListener("load", measure);
}
