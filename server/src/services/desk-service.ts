/*
 * Turns a desk's query parameters into calls on the data store, and the store's outcomes into
 * reply envelopes. operate reads the operation and its code from the path and hands over to one
 * handler, while householdDetail is exported on its own. Handlers check their parameters one by
 * one and return the first refusal as a value, so a change reaches the store only with well-formed
 * numbers and a matching desk. Writes also pass the request along so that a resend can be
 * recognised, and announce a change once the store has accepted it.
 */
import type { IncomingMessage } from "node:http";
import {
  DESK_KINDS,
  type DeskKind,
  deskKind,
  type SwitchRule,
} from "../../../shared/desk-kinds.ts";
import type { HouseholdMember } from "../data/desk-store.ts";
import type { Desk } from "../data/lookups.ts";
import { type WriteRequest, writeRequest } from "../data/resends.ts";
import type { ServiceContext } from "./context.ts";
import { readParticipant } from "./participant-param.ts";
import { DESK_TEXTS as TEXTS } from "./service-texts.ts";
import { drawDeskSlots, drawParticipantSlots } from "./slot-table.ts";

// The operation desks' endpoints: household lookups and entitlement switches (2, 10, 11, 20),
// slot tables, bookings and cancellations (300, 500). Bad input gets an envelope with a reason.

type Entitlement = { status: string; atime: string | null; booked: boolean };
/** Which members' switches may move, by the desk kind's rule. */
const SWITCH_TESTS: Record<SwitchRule, (e: Entitlement) => boolean> = {
  // A null or empty check-in time both count as not arrived.
  arrival: (e) => !!e.atime,
  status: (e) => e.status === "1",
  booking: (e) => e.booked,
};
/**
 * Object.entries gives the codes as strings; they become numbers here because desk.opcode and the
 * code from the path are compared as numbers.
 */
const opcodesOf = (screen: DeskKind["screen"]) =>
  new Set(
    Object.entries(DESK_KINDS)
      .filter(([, kind]) => kind.screen === screen)
      .map(([opcode]) => Number(opcode)),
  );
const HOUSEHOLD_DESKS = opcodesOf("household");
const RESERVATION_DESKS = opcodesOf("reservation");
/**
 * Undefined for a code that is no desk kind, which operate uses to turn such a path away.
 */
const switchRuleOf = (opcode: number) => {
  const kind = deskKind(opcode);
  return kind && SWITCH_TESTS[kind.switchRule];
};

type Query = URLSearchParams;
type Reply = Promise<object>;
const refuse = (rmsg: string) => ({ rcode: 3, rmsg });

/** A positive whole number parameter, or a refusal naming it. */
function wholeParam(query: Query, name: string): number | { rcode: number; rmsg: string } {
  const raw = query.get(name) ?? "";
  // Fifteen digits stay below Number.MAX_SAFE_INTEGER, so the conversion is exact. "007" gives 7,
  // while "", "0", "-1" and "2x" are refused.
  if (!/^\d{1,15}$/.test(raw) || Number(raw) === 0) return refuse(TEXTS.badNumber(name));
  return Number(raw);
}

/** The desk named by `g`, when it serves the endpoint's operation code. */
async function deskOf(
  query: Query,
  ctx: ServiceContext,
  accepts: (opcode: number) => boolean,
): Promise<Desk | { rcode: number; rmsg: string }> {
  if (query.get("f") !== "1") return refuse(TEXTS.unsupported);
  const gid = wholeParam(query, "g");
  if (typeof gid !== "number") return gid;
  const desk = await ctx.data.findDeskByGid(gid);
  // An unknown desk and a desk of another operation get the same reason.
  return desk && accepts(desk.opcode) ? desk : refuse(TEXTS.unknownDesk);
}

/** The participant `n` names (a badge's address or the bare code), or a refusal. */
function participantParam(query: Query, missing = TEXTS.noParticipant) {
  const read = readParticipant(query.get("n"));
  if (read.fault === undefined) return read.nfcid;
  // Callers can replace only the reason for a missing code; other faults have texts of their own.
  return refuse(read.fault === "missing" ? missing : TEXTS.faults[read.fault]);
}

/**
 * Tells a refusal from a result by its rcode field alone, so a Desk, or whatever else is passed
 * here, must not carry a field of that name.
 */
const isRefusal = (x: unknown): x is { rcode: number; rmsg: string } =>
  typeof x === "object" && x !== null && "rcode" in x;

/** The member record a screen reads; optional fields are left out when absent. */
function memberRecord(m: HouseholdMember): Record<string, unknown> {
  return {
    name: m.name,
    uid: m.uid,
    aidx: m.aidx,
    nfcid: m.nfcid,
    akind: m.akind,
    ...(m.tidx === null ? {} : { tidx: m.tidx, status: m.status }),
    ...(m.memo ? { memo: m.memo } : {}),
    ...(m.usedtime ? { usedtime: m.usedtime } : {}),
    ...(m.atime ? { atime: m.atime } : {}),
  };
}

/** `userdetail.php?f=1&n&g`, household form: the scanned participant's household at a desk. */
export async function householdDetail(query: Query, ctx: ServiceContext): Reply {
  const desk = await deskOf(query, ctx, (opcode) => HOUSEHOLD_DESKS.has(opcode));
  if (isRefusal(desk)) return desk;
  const n = participantParam(query);
  if (isRefusal(n)) return n;
  const members = await ctx.data.findHousehold(desk.id, n);
  if (!members) return { rcode: 2, rmsg: TEXTS.notFound };
  // Members are keyed by position beside the count: three members give users 3 and the keys "0",
  // "1" and "2".
  return {
    rcode: 1,
    rmsg: TEXTS.found,
    users: members.length,
    ...Object.fromEntries(members.map((m, i) => [String(i), memberRecord(m)])),
  };
}

/** `switchop<opcode>.php?f=1&a&t&n&c&g&gn`: one entitlement switch moved. */
async function switchop(
  opcode: number,
  query: Query,
  ctx: ServiceContext,
  request?: WriteRequest,
): Reply {
  const desk = await deskOf(query, ctx, (o) => o === opcode);
  if (isRefusal(desk)) return desk;
  const aidx = wholeParam(query, "a");
  if (isRefusal(aidx)) return aidx;
  const tidx = wholeParam(query, "t");
  if (isRefusal(tidx)) return tidx;
  const nfcid = participantParam(query);
  if (isRefusal(nfcid)) return nfcid;
  const c = query.get("c");
  if (c !== "1" && c !== "2") return refuse(TEXTS.badSwitch);
  // The rule goes along as a function, so the store applies it to the record it finds and the
  // handler need not read that record first. operate has already refused codes without a rule, so
  // the fallback that allows all is not reached from there.
  const outcome = await ctx.data.switchEntitlement({
    deskId: desk.id,
    aidx,
    tidx,
    nfcid,
    on: c === "1",
    at: (await ctx.data.eventClock()).now(),
    allowed: switchRuleOf(desk.opcode) ?? (() => true),
    request,
  });
  if (outcome.kind === "unknown") return refuse(TEXTS.unknownEntitlement);
  if (outcome.kind === "not-allowed") return refuse(TEXTS.notAllowed);
  if (outcome.kind === "already") {
    // A switch that already stands off with no time was never used. Otherwise the direction picks
    // the text, filled with when and where it was moved.
    if (outcome.at === null) return refuse(TEXTS.notUsed);
    return refuse((outcome.on ? TEXTS.usedAt : TEXTS.returnedAt)(outcome.at, outcome.where));
  }
  ctx.changes.announce("entitlement");
  return {
    rcode: 1,
    rmsg: TEXTS.switched,
    ...(outcome.usedtime ? { usedtime: outcome.usedtime } : {}),
  };
}

/** `status<opcode>.php?f=1&g`: the desk's slot table. */
async function status(opcode: number, query: Query, ctx: ServiceContext): Reply {
  const desk = await deskOf(query, ctx, (o) => o === opcode);
  if (isRefusal(desk)) return desk;
  return { rcode: 1, rmsg: TEXTS.found, table: drawDeskSlots(await ctx.data.listSlots(desk.gid)) };
}

/** `detail<opcode>.php?f=1&n&g`: the participant and their household's slot table. */
async function detail(opcode: number, query: Query, ctx: ServiceContext): Reply {
  const desk = await deskOf(query, ctx, (o) => o === opcode);
  if (isRefusal(desk)) return desk;
  const n = participantParam(query);
  if (isRefusal(n)) return n;
  const members = await ctx.data.findHousehold(desk.id, n);
  // The first member of the household, who need not be the one scanned.
  const main = members?.[0];
  if (!members || !main) return { rcode: 2, rmsg: TEXTS.notFound };
  // Neither read needs the other, so they run together; both need the desk, and the bookings also
  // the members found above.
  const [slots, bookings] = await Promise.all([
    ctx.data.listSlots(desk.gid),
    ctx.data.listBookings(
      desk.gid,
      members.map((m) => m.aidx),
    ),
  ]);
  return {
    rcode: 1,
    rmsg: TEXTS.found,
    users: members.length,
    "0": memberRecord(main),
    table: drawParticipantSlots(desk.gid, slots, members, bookings, desk.onstr),
  };
}

/** The member `a` when the attendee `n` is of the same household; a refusal otherwise. */
async function attendeeMember(
  desk: Desk,
  query: Query,
  ctx: ServiceContext,
): Promise<number | { rcode: number; rmsg: string }> {
  const aidx = wholeParam(query, "a");
  if (isRefusal(aidx)) return aidx;
  const n = participantParam(query, TEXTS.noAttendee);
  if (isRefusal(n)) return n;
  const members = await ctx.data.findHousehold(desk.id, n);
  // The code in n may be another member's, as long as member a is in that household. This lets one
  // badge book or cancel for the whole family.
  if (!members?.some((m) => m.aidx === aidx)) return refuse(TEXTS.notInHousehold);
  return aidx;
}

/** `setevent<opcode>.php?f=1&a&n&g&e&gn`: books slot `e` of desk `g` for member `a`. */
async function setevent(
  opcode: number,
  query: Query,
  ctx: ServiceContext,
  request?: WriteRequest,
): Reply {
  const desk = await deskOf(query, ctx, (o) => o === opcode);
  if (isRefusal(desk)) return desk;
  const aidx = await attendeeMember(desk, query, ctx);
  if (isRefusal(aidx)) return aidx;
  const eid = wholeParam(query, "e");
  if (isRefusal(eid)) return eid;
  const booked = (await ctx.data.eventClock()).now();
  // The handler counts no seats beforehand: the store decides whether the slot is full, so two
  // desks after the last seat get their answers from there.
  const outcome = await ctx.data.bookSlot(desk.gid, eid, aidx, booked, request);
  switch (outcome.kind) {
    case "booked":
      ctx.changes.announce("booking");
      return { rcode: 1, rmsg: TEXTS.booked, diyidx: outcome.diyidx };
    case "full":
      // A full slot answers 2, which sets it apart from the refusals with 3.
      return { rcode: 2, rmsg: TEXTS.full };
    case "held":
      return refuse(TEXTS.held);
    case "unknown-slot":
      return refuse(TEXTS.unknownSlot);
  }
}

/** `delevent<opcode>.php?f=1&a&n&diyidx&g&gn`: cancels exactly booking `diyidx` of member `a`. */
async function delevent(
  opcode: number,
  query: Query,
  ctx: ServiceContext,
  request?: WriteRequest,
): Reply {
  const desk = await deskOf(query, ctx, (o) => o === opcode);
  if (isRefusal(desk)) return desk;
  const aidx = await attendeeMember(desk, query, ctx);
  if (isRefusal(aidx)) return aidx;
  const diyidx = wholeParam(query, "diyidx");
  if (isRefusal(diyidx)) return diyidx;
  // Desk, member and number go together, so a valid booking number is not enough when it belongs
  // to someone else.
  const outcome = await ctx.data.cancelBooking(desk.gid, aidx, diyidx, request);
  if (outcome.kind === "gone") return refuse(TEXTS.gone);
  if (outcome.kind === "not-theirs") return refuse(TEXTS.notTheirs);
  ctx.changes.announce("booking");
  return { rcode: 1, rmsg: TEXTS.cancelled };
}

const OPERATIONS = { switchop, status, detail, setevent, delevent };
const OPERATION_PATH = /\/api\/(switchop|status|detail|setevent|delevent)(\d{1,9})\.php$/;

async function operate(req: IncomingMessage, query: Query, ctx: ServiceContext): Reply {
  // The pattern ends at .php, so the query has to be cut off before matching.
  const path = (req.url ?? "").split(/[?#]/)[0] ?? "";
  const [, name, digits] = OPERATION_PATH.exec(path) ?? [];
  const operation = OPERATIONS[name as keyof typeof OPERATIONS];
  const opcode = Number(digits);
  // A switch is accepted for any code that has a rule, the other operations only for reservation
  // desks: switchop2 passes, setevent2 does not. A path that does not match leaves name undefined
  // and opcode NaN, and ends in the refusal below.
  const known = name === "switchop" ? switchRuleOf(opcode) : RESERVATION_DESKS.has(opcode);
  if (!operation || !known) return refuse(TEXTS.unknownDesk);
  // status and detail take three parameters and ignore the write request.
  return operation(opcode, query, ctx, writeRequest(path, query));
}

/** Routes of the desks' endpoints whose names carry the operation code; which ones write. */
export const DESK_ROUTES = [
  {
    suffix: /\/api\/(switchop|setevent|delevent)\d{1,9}\.php$/,
    method: "GET" as const,
    writes: true,
    keyed: "desk" as const,
    handle: operate,
  },
  {
    suffix: /\/api\/(status|detail)\d{1,9}\.php$/,
    method: "GET" as const,
    writes: false,
    keyed: "desk" as const,
    handle: operate,
  },
];
