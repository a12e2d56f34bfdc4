// What the screens' tests read off the page and do on it; shared so that no test copies another.

export const BASE = "https://evt.test/evt/demo/desk/api/";

/** Screen parameters as the home screen hands them on. */
export function deskParams(opcode: string, gid = "21", gname = "餐券 & 發放") {
  return { n: "d", opcode, gid, gname, onstr: "已領", offstr: "未領", s: BASE };
}

export const scanner = () => document.getElementById("iScanner") as HTMLInputElement;
export const byId = (id: string) => document.getElementById(id) as HTMLElement;

/** Open notifications: title, text, corner and display time. */
export const notes = () =>
  [...document.querySelectorAll(".msg-note")].map((n) => ({
    title: n.querySelector(".msg-ntitle")?.textContent,
    text: n.querySelector(".msg-ntext")?.textContent,
    corner: n.parentElement?.classList.contains("msg-top-right") ? "top-right" : "bottom-right",
    ms: (n.querySelector(".msg-bar") as HTMLElement | null)?.style.animationDuration,
  }));

/** A request's endpoint address and its parameters in order. */
export const sent = (url: string) => {
  const mark = url.indexOf("?");
  return {
    address: mark < 0 ? url : url.slice(0, mark),
    params: [...new URLSearchParams(mark < 0 ? "" : url.slice(mark + 1))],
  };
};

/** Presses the first open box's button that reads `text`. */
export const pressBox = (text: string) =>
  (
    [...document.querySelectorAll<HTMLButtonElement>(".msg-btn")].find(
      (b) => b.textContent === text,
    ) as HTMLButtonElement
  ).click();

/** The participant area as a user sees it. */
export const area = () => ({
  name: byId("d_main_name").textContent,
  uid: byId("d_main_uid").textContent,
  done: !byId("backbutton").classList.contains("hidden"),
});
