import QRCode from "qrcode";
import { CONTROL_CODES, UPLOAD_ALL } from "../../../shared/stamp-protocol.ts";
import { shownStationName } from "../../../shared/stations.ts";
import type { DataStore } from "../data/data-store.ts";
import type { Desk, Participant, Store } from "../data/lookups.ts";
import type { Station } from "../data/stamp-data.ts";
import { escapeHtml } from "../web/html-page.ts";

// What is printed about each code, on the web sheet (/demo) and in the PDFs alike.

/** One printed code: a title, lines under it, and the text its QR Code holds. */
export interface CodeCard {
  title: string;
  lines: string[];
  code: string;
}

/** A desk's or store's configuration code: its address, with the identifier as query `n`. */
export function configurationCode(publicUrl: string, item: Desk | Store): string {
  return `${publicUrl}${item.path}?n=${encodeURIComponent(item.n)}`;
}

/** A participant's code; the app takes everything after the first "n=" as the identifier. */
export function participantCode(publicUrl: string, p: Pick<Participant, "nfcid">): string {
  return `${publicUrl}/p?n=${p.nfcid}`;
}

/** The address that opens a checkpoint's screen, for a phone's camera app. */
export function stationAddress(publicUrl: string, s: Station): string {
  return `${publicUrl}/gate.html?c=${encodeURIComponent(s.c)}&g=${encodeURIComponent(s.g)}`;
}

export function deskCard(publicUrl: string, d: Desk): CodeCard {
  return {
    title: `${d.gname}（opcode${d.opcode}）`,
    lines: [`識別碼 ${d.n}，關卡編號 ${d.gid}`, `開關：${d.onstr} / ${d.offstr}`],
    code: configurationCode(publicUrl, d),
  };
}

export function storeCard(publicUrl: string, s: Store): CodeCard {
  return {
    title: `${s.sname}（store）`,
    lines: [`識別碼 ${s.n}，攤位編號 ${s.sid}`, s.redeemable === 1 ? "可儲值" : "不可儲值"],
    code: configurationCode(publicUrl, s),
  };
}

export function stationCard(publicUrl: string, s: Station): CodeCard {
  return {
    title: shownStationName(s.c, s.g, s.name),
    lines: [`關卡 ${s.c}-${s.g}`, "用手機相機掃描，開啟此關卡的打卡畫面"],
    code: stationAddress(publicUrl, s),
  };
}

function kindText(p: Participant): string {
  return p.akind === 1 ? "員工" : "眷屬";
}

/** A participant's card; a badge leaves the points out, as they change during the day. */
export function participantCard(publicUrl: string, p: Participant, withPoints: boolean): CodeCard {
  return {
    title: p.name,
    lines: withPoints
      ? [`${p.household}・${kindText(p)}・${p.uid}`, `點數 ${p.points}`]
      : [`${p.household}・${kindText(p)}`, p.uid],
    code: participantCode(publicUrl, p),
  };
}

export function controlCard(code: string): CodeCard {
  return {
    title: code,
    lines: [code === UPLOAD_ALL ? "上傳手機中的打卡記錄" : "刪除手機中的打卡記錄"],
    code,
  };
}

/** Everything printed for the loaded event: the badges, and the sheet of desks, stores, checkpoints. */
export async function codeCards(
  data: DataStore,
  publicUrl: string,
): Promise<{ eventName: string; badges: CodeCard[]; sheet: CodeCard[] }> {
  const [event, stations, desks, stores, participants] = await Promise.all([
    data.eventInfo(),
    data.listStations(),
    data.listDesks(),
    data.listStores(),
    data.listParticipants(),
  ]);
  const sheet = [
    ...desks.map((d) => deskCard(publicUrl, d)),
    ...stores.map((s) => storeCard(publicUrl, s)),
    ...stations.map((s) => stationCard(publicUrl, s)),
    // Checkpoint staff scan these on the checkpoint screen.
    ...(stations.length > 0 ? CONTROL_CODES.map(controlCard) : []),
  ];
  return {
    eventName: event?.name ?? "Korvel",
    badges: participants.map((p) => participantCard(publicUrl, p, false)),
    sheet,
  };
}

/** An address that breaks after "/" and before "?", "&" and "=" rather than inside a word. */
function breakableAddress(text: string): string {
  return escapeHtml(text)
    .replace(/\//g, "/<wbr>")
    .replace(/(\?|&amp;|=)/g, "<wbr>$1");
}

/** One code's card of the sheet: its QR image, its texts and a button that copies it. */
export async function cardHtml({ title, lines, code }: CodeCard): Promise<string> {
  // The SVG is drawn by the QR library from the code's bits only; no text of ours goes into it.
  const svg = await QRCode.toString(code, { type: "svg", margin: 1, errorCorrectionLevel: "M" });
  const info = lines.map((line) => `<p>${escapeHtml(line)}</p>`).join("");
  return `<div class="card"><h3>${escapeHtml(title)}</h3>${info}${svg}<div class="code"><code>${breakableAddress(code)}</code><button type="button" data-copy="${escapeHtml(code)}">複製</button></div></div>`;
}
