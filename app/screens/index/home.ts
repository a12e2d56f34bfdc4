import { deskPage } from "../../../shared/desk-kinds.ts";
import { createAsk, createWaitSign } from "../../frame/ask.ts";
import { qrscan } from "../../frame/camera-scan.ts";
import { el, logoImage } from "../../frame/dom.ts";
import { createMessages } from "../../frame/messages.ts";
import { attachEnterDispatch, createScannerField } from "../../frame/scanner.ts";
import type { Platform } from "../../platform/types.ts";
import { checkForUpdate } from "../../shell/update-check.ts";
import { STATIONS } from "../gate/stations.ts";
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
  const groups = new Map<string, HTMLElement>();
  for (const station of STATIONS) {
    let grid = groups.get(station.group);
    if (!grid) {
      const card = el(doc, "div", { class: "card" });
      grid = el(doc, "div", { class: "menu-grid" });
      card.append(el(doc, "div", { class: "card-head" }, station.group), grid);
      workarea.append(card);
      groups.set(station.group, grid);
    }
    const button = el(doc, "button", { type: "button", class: "btn" }, station.name);
    button.addEventListener("click", () => setgate(station.c, station.g));
    grid.append(button);
  }
  // Left out of the menu's cards so the menu stays as laid out; a desk's code can be scanned
  // here, with a hardware scanner or, on a phone without one, with the camera.
  const scanCard = el(doc, "div", { class: "card" });
  const field = createScannerField(doc);
  const wait = createWaitSign(platform, doc);
  field.magnifier.addEventListener("click", () => qrscan(platform, codedispatch));
  scanCard.append(el(doc, "div", { class: "card-head" }, T.scanHeading), field.box, wait.element);
  workarea.append(scanCard);
  attachEnterDispatch(doc, field.input, codedispatch);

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
