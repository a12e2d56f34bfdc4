import { hasControl } from "../../../shared/participant-id.ts";
import { parseRecordKey } from "../../../shared/stamp-protocol.ts";
import type { StampEntry } from "../data/stamp-data.ts";
import { createSlicer } from "../data/yielding.ts";
import type { ServiceQuery } from "../web/http-util.ts";
import { NOT_A_STRING, parseBatchObject } from "./batch-parse.ts";
import type { ServiceContext } from "./context.ts";
import { readParticipant } from "./participant-param.ts";
import { STAMP_TEXTS as TEXTS } from "./service-texts.ts";
import { isText } from "./text-rules.ts";

// A longer text is no phone's stamp time; refusing it keeps junk out.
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

/**
 * Why a stamp cannot be stored, or undefined when it can. `bad` names the fields whose text
 * arrived in an encoding that is no text (bytes that are no UTF-8).
 */
function refusal(e: StampEntry, bad: (field: keyof StampEntry) => boolean): string | undefined {
  const notText = (field: keyof StampEntry) => bad(field) || !isText(e[field]);
  const { fault } = readParticipant(e.code, bad("code"));
  if (fault) return TEXTS.codeFaults[fault];
  if (e.t.trim() === "") return TEXTS.noTime;
  if (e.t.length > MAX_TIME_LENGTH) return TEXTS.timeTooLong;
  if (notText("t") || notText("c") || notText("g")) return TEXTS.notText;
  if (hasControl(e.t) || hasControl(e.c) || hasControl(e.g)) return TEXTS.control;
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
  // Refusals and unknown scans are kept too (the live view counts them).
  if (
    outcome.kind === "stored" ||
    outcome.kind === "refused" ||
    outcome.kind === "unknown-participant"
  )
    ctx.changes.announce("stamp");
  switch (outcome.kind) {
    case "stored":
      return { rcode: 1, rmsg: TEXTS.stored, insertid: outcome.id, recstamp: outcome.stampedAt };
    case "held":
      return { rcode: 1, rmsg: TEXTS.held, insertid: 0, recstamp: outcome.stampedAt };
    case "refused":
      return { rcode: 2, rmsg: TEXTS.refused, stars: outcome.stars };
    case "unknown-participant":
      return { rcode: 4, rmsg: TEXTS.unknownParticipant };
    case "unknown-station":
      return { rcode: 4, rmsg: TEXTS.unknownStation };
  }
}

/**
 * `POST api_stampall.php`: the phone's whole stamp store. Entries that are no stamp (a key
 * naming no station or no participant, a value that is no stamp time) are counted as skipped,
 * not refused as a batch: the phone's store may hold other entries, and one bad entry must not
 * hold back the stamps uploaded with it. Those naming no participant are kept as unknown scans.
 */
export async function stampAll(body: string, ctx: ServiceContext): Promise<object> {
  const slicer = createSlicer();
  const batch = await parseBatchObject(body, slicer);
  if (!batch) return { rcode: 3, rmsg: TEXTS.notAnObject };

  const entries: StampEntry[] = [];
  let malformed = 0;
  for (const [key, t] of batch) {
    const station = parseRecordKey(key);
    const entry = station && t !== NOT_A_STRING ? { ...station, t } : undefined;
    if (entry && refusal(entry, () => false) === undefined) entries.push(entry);
    else malformed++;
    if (slicer.due()) await slicer.pause();
  }

  const outcome = await ctx.data.recordStamps(entries, ctx.settings.supplyThreshold);
  if (outcome.inserted > 0 || outcome.refused > 0 || outcome.unknownParticipant > 0)
    ctx.changes.announce("stamp");
  return {
    rcode: 1,
    rmsg: TEXTS.uploaded(outcome.inserted),
    inserted: outcome.inserted,
    held: outcome.held,
    refused: outcome.refused,
    skipped: malformed + outcome.unknownStation + outcome.unknownParticipant,
  };
}
