import { field, rcodeOf, textOf } from "../../frame/service.ts";

// The store's replies, each read once by its decoder: the screen never reaches into a reply.

/** The six store counters, named as in the replies and on the page. */
export const COUNTER_NAMES = [
  "tincome",
  "toutcome",
  "sum",
  "rectrans",
  "recrefund",
  "recavgprice",
] as const;
export type Counters = Record<(typeof COUNTER_NAMES)[number], string>;

/** A ledger entry as delivered: all shown as text. `kind` "1" is a top-up, "2" a payment. */
export interface LedgerRecord {
  idx: string;
  name: string;
  created: string;
  amount: string;
  kind: "1" | "2" | null;
}

/** Who a lookup found; the three keys go out with every payment and refund. */
export interface Participant {
  uid: string;
  nid: string;
  aidx: string;
}

export const NOBODY: Participant = { uid: "", nid: "", aidx: "" };

export const sameParticipant = (a: Participant, b: Participant) =>
  a.uid === b.uid && a.nid === b.nid && a.aidx === b.aidx;

const counters = (reply: unknown): Counters =>
  Object.fromEntries(COUNTER_NAMES.map((name) => [name, textOf(reply, name)])) as Counters;

function ledgerRecord(record: unknown): LedgerRecord {
  const kind = field(record, "kind");
  return {
    idx: textOf(record, "idx"),
    name: textOf(record, "name"),
    created: textOf(record, "created"),
    amount: textOf(record, "amount"),
    kind: kind === "1" || kind === "2" ? kind : null,
  };
}

/** "storedetail.php": the counters and the first `record` items of `rec`, never more than it holds. */
export function readStoreDetail(reply: unknown) {
  const rec = field(reply, "rec");
  const record = Number(field(reply, "record"));
  const delivered =
    Array.isArray(rec) && Number.isFinite(record)
      ? rec.slice(0, Math.max(0, Math.floor(record)))
      : [];
  return {
    rcode: rcodeOf(reply),
    rmsg: textOf(reply, "rmsg"),
    counters: counters(reply),
    entries: delivered.map(ledgerRecord),
  };
}

/** The store's "userdetail.php": the participant, their balance and their history markup. */
export function readStoreParticipant(reply: unknown) {
  return {
    rcode: rcodeOf(reply),
    who: {
      uid: textOf(reply, "uid"),
      nid: textOf(reply, "nid"),
      aidx: textOf(reply, "aidx"),
    } satisfies Participant,
    name: textOf(reply, "name"),
    sum: textOf(reply, "sum"),
    reclist: textOf(reply, "reclist"),
  };
}

/** "paystore.php": its message, and on success the new entry (`rec[0]`) and counters. */
export function readPayment(reply: unknown) {
  const rec = field(reply, "rec");
  const first = Array.isArray(rec) && rec.length > 0 ? rec[0] : undefined;
  return {
    rcode: rcodeOf(reply),
    rmsg: textOf(reply, "rmsg"),
    entry: first === undefined ? undefined : ledgerRecord(first),
    counters: counters(reply),
  };
}
