import { field, rcodeOf, textOf } from "./service.ts";

// The desks' replies, each read once by its decoder: the screens never reach into a reply.

/** `usedtime`, `atime` and `memo` count as present unless missing, null, "" or the number 0. */
export function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null && value !== "" && value !== 0;
}

/** One member record of a lookup reply, every shown field as text. */
export interface Member {
  name: string;
  uid: string;
  nfcid: string;
  aidx: string;
  tidx: string;
  /** `akind` is the number 1 or the text "1". */
  employee: boolean;
  /** The memo's text when present, else null. */
  memo: string | null;
  /** The entitlement `status` when it is one of the texts "0", "1", "2". */
  status: "0" | "1" | "2" | null;
  /** An arrival time (`atime`) is present. */
  arrived: boolean;
  /** A use time (`usedtime`) is present: the switch stands on. */
  used: boolean;
}

/** A member record, or null where the reply lacks it (missing or null). */
export function readMember(record: unknown): Member | null {
  if (record === undefined || record === null) return null;
  const akind = field(record, "akind");
  const memo = field(record, "memo");
  const status = field(record, "status");
  return {
    name: textOf(record, "name"),
    uid: textOf(record, "uid"),
    nfcid: textOf(record, "nfcid"),
    aidx: textOf(record, "aidx"),
    tidx: textOf(record, "tidx"),
    employee: akind === 1 || akind === "1",
    memo: isPresent(memo) ? textOf(record, "memo") : null,
    status: status === "0" || status === "1" || status === "2" ? status : null,
    arrived: isPresent(field(record, "atime")),
    used: isPresent(field(record, "usedtime")),
  };
}

/** A reply can name any number of members; more than this are not one household. */
const MAX_MEMBERS = 1000;

/** A desk lookup ("userdetail.php", "detail<opcode>.php"): member "0", the household, the table. */
export function readDeskLookup(reply: unknown) {
  const users = Number(field(reply, "users"));
  const count = Number.isInteger(users) && users > 0 ? Math.min(users, MAX_MEMBERS) : 0;
  return {
    rcode: rcodeOf(reply),
    main: readMember(field(reply, "0")),
    /** Members "0" to `users` − 1 in key order; null where the reply lacks one. */
    members: () => Array.from({ length: count }, (_, i) => readMember(field(reply, String(i)))),
    /** The slot table markup (reservation desks). */
    table: textOf(reply, "table"),
  };
}

export type DeskLookup = ReturnType<typeof readDeskLookup>;

/** What the desks' changes answer ("switchop…", "setevent…", "delevent…", "status…"). */
export function readDeskAnswer(reply: unknown) {
  return { rcode: rcodeOf(reply), rmsg: textOf(reply, "rmsg"), table: textOf(reply, "table") };
}

export type DeskAnswer = ReturnType<typeof readDeskAnswer>;
