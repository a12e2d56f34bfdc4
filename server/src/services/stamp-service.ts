import type { ServiceQuery } from "../http/http-util.ts";
import { NOT_A_STRING, parseBatchObject } from "./batch-parse.ts";
import type { ServiceContext } from "./context.ts";
import type { StampEntry } from "./stamp-data.ts";
import { isText } from "./text-rules.ts";
import { createSlicer } from "./yielding.ts";

// Longer texts are not a scanned code or a phone's stamp time; refusing them keeps junk out.
const MAX_CODE_LENGTH = 512;
const MAX_TIME_LENGTH = 64;

/** localStorage keeps about 5 Mi UTF-16 characters per origin, keys and values together. */
export const PHONE_STORE_CHARS = 5 * 1024 * 1024;
/**
 * The largest batch body: a full phone store in its worst encoding. JSON writes a character
 * in at most 6 bytes (a control character or a lone surrogate as "\u0001"), and each entry
 * adds 6 bytes of quotes, colon and comma: one byte more a character covers that for every
 * entry of 6 characters or more, which every stamp record is. 35 MiB.
 */
export const MAX_BATCH_BYTES = PHONE_STORE_CHARS * 7;

const TEXTS = {
  stored: "打卡完成",
  held: "已經打過卡了",
  refused: "完成的任務關卡不足，無法兌換",
  noCode: "沒有收到參加者代碼，請重新掃描。",
  codeTooLong: "參加者代碼過長，無法打卡。",
  codeNotText: "參加者代碼含有不是文字的字元（無效的編碼或 NUL），無法打卡。",
  noTime: "沒有收到打卡時間，請重新掃描。",
  timeTooLong: "打卡時間格式不正確。",
  notText: "打卡資料含有不是文字的字元（無效的編碼或 NUL），無法打卡。",
  unknownStation: "查無此關卡，請重選關卡。",
  notAnObject: "上傳的資料格式不正確，無法處理。",
  uploaded: (inserted: number) => `上傳完成，新增 ${inserted} 筆打卡記錄`,
};

/**
 * Why a stamp cannot be stored, or undefined when it can. `bad` names the fields whose text
 * arrived in an encoding that is no text (bytes that are no UTF-8).
 */
function refusal(e: StampEntry, bad: (field: keyof StampEntry) => boolean): string | undefined {
  const notText = (field: keyof StampEntry) => bad(field) || !isText(e[field]);
  if (e.code.trim() === "") return TEXTS.noCode;
  if (e.code.length > MAX_CODE_LENGTH) return TEXTS.codeTooLong;
  if (notText("code")) return TEXTS.codeNotText;
  if (e.t.trim() === "") return TEXTS.noTime;
  if (e.t.length > MAX_TIME_LENGTH) return TEXTS.timeTooLong;
  if (notText("t") || notText("c") || notText("g")) return TEXTS.notText;
  return undefined;
}

const QUERY_NAMES: Record<keyof StampEntry, string> = { code: "u", c: "c", g: "g", t: "t" };

/** `GET api_stamp.php?u&c&g&t`: one stamp. */
export async function stamp(query: ServiceQuery, ctx: ServiceContext): Promise<object> {
  const entry = {
    code: query.get("u") ?? "",
    c: query.get("c") ?? "",
    g: query.get("g") ?? "",
    t: query.get("t") ?? "",
  };
  const refused = refusal(entry, (field) => query.malformed.has(QUERY_NAMES[field]));
  if (refused) return { rcode: 4, rmsg: refused };

  const outcome = await ctx.data.recordStamp(entry, ctx.settings.supplyThreshold);
  // A refusal is kept too (the live view counts them).
  if (outcome.kind === "stored" || outcome.kind === "refused") ctx.changes.announce("stamp");
  switch (outcome.kind) {
    case "stored":
      return { rcode: 1, rmsg: TEXTS.stored, insertid: outcome.id, recstamp: outcome.stampedAt };
    case "held":
      return { rcode: 1, rmsg: TEXTS.held, insertid: 0, recstamp: outcome.stampedAt };
    case "refused":
      return { rcode: 2, rmsg: TEXTS.refused, stars: outcome.stars };
    case "unknown-station":
      return { rcode: 4, rmsg: TEXTS.unknownStation };
  }
}

/**
 * A batch key is "<code>_<c><g>": the last two characters name the station and the code is
 * everything before the "_" ahead of them. Undefined when the key cannot be one.
 */
export function parseStampKey(key: string): { code: string; c: string; g: string } | undefined {
  if (key.length < 4 || key[key.length - 3] !== "_") return undefined;
  return { code: key.slice(0, -3), c: key.slice(-2, -1), g: key.slice(-1) };
}

/**
 * `POST api_stampall.php`: the phone's whole stamp store. Entries that are no stamp (a
 * key naming no station, a value that is no stamp time) are counted as skipped, not refused
 * as a batch: the phone's store may hold other entries, and one bad entry must not hold back
 * the stamps uploaded with it.
 */
export async function stampAll(body: string, ctx: ServiceContext): Promise<object> {
  const slicer = createSlicer();
  const batch = await parseBatchObject(body, slicer);
  if (!batch) return { rcode: 3, rmsg: TEXTS.notAnObject };

  const entries: StampEntry[] = [];
  let malformed = 0;
  for (const [key, t] of batch) {
    const station = parseStampKey(key);
    const entry = station && t !== NOT_A_STRING ? { ...station, t } : undefined;
    if (entry && refusal(entry, () => false) === undefined) entries.push(entry);
    else malformed++;
    if (slicer.due()) await slicer.pause();
  }

  const outcome = await ctx.data.recordStamps(entries, ctx.settings.supplyThreshold);
  if (outcome.inserted > 0 || outcome.refused > 0) ctx.changes.announce("stamp");
  return {
    rcode: 1,
    rmsg: TEXTS.uploaded(outcome.inserted),
    inserted: outcome.inserted,
    held: outcome.held,
    refused: outcome.refused,
    skipped: malformed + outcome.unknownStation,
  };
}
