import type { ServiceContext } from "./context.ts";
import type { StampEntry } from "./db.ts";

// Longer texts are not a scanned code or a phone's stamp time; refusing them keeps junk out.
const MAX_CODE_LENGTH = 512;
const MAX_TIME_LENGTH = 64;

const TEXTS = {
  stored: "打卡完成",
  held: "已經打過卡了",
  refused: "完成的任務關卡不足，無法兌換",
  noCode: "沒有收到參加者代碼，請重新掃描。",
  codeTooLong: "參加者代碼過長，無法打卡。",
  noTime: "沒有收到打卡時間，請重新掃描。",
  timeTooLong: "打卡時間格式不正確。",
  unknownStation: "查無此關卡，請重選關卡。",
  notAnObject: "上傳的資料格式不正確，無法處理。",
  uploaded: (inserted: number) => `上傳完成，新增 ${inserted} 筆打卡記錄`,
};

/** `GET api_stamp.php?u&c&g&t`: one stamp. */
export async function stamp(query: URLSearchParams, ctx: ServiceContext): Promise<object> {
  const code = query.get("u") ?? "";
  const t = query.get("t") ?? "";
  if (code.trim() === "") return { rcode: 4, rmsg: TEXTS.noCode };
  if (code.length > MAX_CODE_LENGTH) return { rcode: 4, rmsg: TEXTS.codeTooLong };
  if (t.trim() === "") return { rcode: 4, rmsg: TEXTS.noTime };
  if (t.length > MAX_TIME_LENGTH) return { rcode: 4, rmsg: TEXTS.timeTooLong };

  const entry = { code, c: query.get("c") ?? "", g: query.get("g") ?? "", t };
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
  let batch: unknown;
  try {
    batch = JSON.parse(body.replace(/^\uFEFF/, ""));
  } catch {
    return { rcode: 3, rmsg: TEXTS.notAnObject };
  }
  if (typeof batch !== "object" || batch === null || Array.isArray(batch)) {
    return { rcode: 3, rmsg: TEXTS.notAnObject };
  }

  const entries: StampEntry[] = [];
  let malformed = 0;
  for (const [key, t] of Object.entries(batch)) {
    const station = parseStampKey(key);
    const usable =
      station !== undefined &&
      station.code.trim() !== "" &&
      station.code.length <= MAX_CODE_LENGTH &&
      typeof t === "string" &&
      t.trim() !== "" &&
      t.length <= MAX_TIME_LENGTH;
    if (usable) entries.push({ ...station, t });
    else malformed++;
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
