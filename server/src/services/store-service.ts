import type { Store } from "../data/lookups.ts";
import type { WriteRequest } from "../data/resends.ts";
import type { Account, HistoryEntry, StoreEntry } from "../data/store-ledger.ts";
import { KIND } from "../store/schema.ts";
import { escapeHtml } from "../web/html-page.ts";
import type { ServiceContext } from "./context.ts";
import { readParticipant } from "./participant-param.ts";
import { STORE_TEXTS as TEXTS } from "./service-texts.ts";

// The point store's endpoints: storedetail.php, userdetail.php (the store's form, with `sid`)
// and paystore.php. Points are whole numbers; what is refused and why is in server/README.md.

/** Largest amount of one transaction: far above any sale, far below where sums lose exactness. */
export const MAX_AMOUNT = 1_000_000;
const DEFAULT_ENTRIES = 20;
const MAX_ENTRIES = 100;
/** Rows of a participant's history shown at a store. */
const HISTORY_ROWS = 50;

type Envelope = { rcode: number; rmsg: string } & Record<string, unknown>;
const refuse = (rcode: number, rmsg: string): Envelope => ({ rcode, rmsg });

/** A database identifier: a whole number written plainly, or undefined. */
function idOf(text: string | null): number | undefined {
  if (text === null || !/^\d{1,15}$/.test(text)) return undefined;
  return Number(text);
}

/**
 * The amount as typed on the phone: a whole number of points above 0, at most `MAX_AMOUNT`.
 * "25.0" is 25; a true fraction ("0.5") is refused, not rounded.
 */
export function parseAmount(
  text: string | null,
): { ok: true; amount: number } | { ok: false; rmsg: string } {
  const raw = (text ?? "").trim();
  if (raw === "") return { ok: false, rmsg: TEXTS.noAmount };
  const number = /^[+-]?(\d+)(?:\.(\d*))?$/.exec(raw) ?? /^[+-]?()\.(\d+)$/.exec(raw);
  if (!number) return { ok: false, rmsg: TEXTS.notANumber };
  const [, whole = "", fraction = ""] = number;
  const value = Number(`${raw.startsWith("-") ? "-" : ""}${whole || "0"}.${fraction || "0"}`);
  if (!(value > 0)) return { ok: false, rmsg: TEXTS.notPositive };
  if (/[1-9]/.test(fraction)) return { ok: false, rmsg: TEXTS.fraction };
  if (value > MAX_AMOUNT) return { ok: false, rmsg: TEXTS.tooLarge(MAX_AMOUNT) };
  return { ok: true, amount: value };
}

async function storeOf(ctx: ServiceContext, text: string | null): Promise<Store | undefined> {
  const sid = idOf(text);
  return sid === undefined ? undefined : ctx.data.findStoreBySid(sid);
}

/** Why `n` names no one before a lookup (a missing code is simply nobody); undefined if none. */
function participantFault(query: URLSearchParams): string | undefined {
  const { fault } = readParticipant(query.get("n"));
  return fault === undefined || fault === "missing" ? undefined : TEXTS.faults[fault];
}

/** The participant named by `n` (their code's identifier), when `a` and `u` (if given) agree. */
async function accountOf(
  ctx: ServiceContext,
  query: URLSearchParams,
): Promise<Account | undefined> {
  const read = readParticipant(query.get("n"));
  if (read.fault !== undefined) return undefined;
  const account = await ctx.data.findAccount(read.nfcid);
  if (!account || account.aidx !== idOf(query.get("a"))) return undefined;
  const uid = query.get("u");
  if (uid !== null && uid !== account.uid) return undefined;
  return account;
}

/** `GET storedetail.php?f=1&r=&s=`: the store's six counters and its newest `r` rows. */
export async function storedetail(query: URLSearchParams, ctx: ServiceContext): Promise<object> {
  if (query.get("f") !== "1") return refuse(3, TEXTS.unsupported);
  const store = await storeOf(ctx, query.get("s"));
  if (!store) return refuse(3, TEXTS.unknownStore);
  const wanted = idOf(query.get("r"));
  const limit =
    wanted === undefined || wanted < 1 ? DEFAULT_ENTRIES : Math.min(wanted, MAX_ENTRIES);
  const [counters, rec] = await Promise.all([
    ctx.data.storeCounters(store.sid),
    ctx.data.storeEntries(store.sid, limit),
  ]);
  return { rcode: 1, rmsg: TEXTS.detailOk, ...counters, record: rec.length, rec };
}

/** `GET userdetail.php?f=1&n=&sid=`: a participant's balance and history at a store. */
export async function storeUserdetail(
  query: URLSearchParams,
  ctx: ServiceContext,
): Promise<object> {
  if (query.get("f") !== "1") return refuse(3, TEXTS.unsupported);
  const store = await storeOf(ctx, query.get("sid"));
  if (!store) return refuse(3, TEXTS.unknownStore);
  const fault = participantFault(query);
  if (fault) return refuse(2, fault);
  const read = readParticipant(query.get("n"));
  const account = read.fault ? undefined : await ctx.data.findAccount(read.nfcid);
  if (!account) return refuse(2, TEXTS.unknownParticipant);
  const history = await ctx.data.accountHistory(account.aidx, store.sid, HISTORY_ROWS);
  return {
    rcode: 1,
    rmsg: TEXTS.lookupOk,
    uid: account.uid,
    nid: account.nfcid,
    aidx: account.aidx,
    name: account.name,
    sum: account.balance,
    reclist: renderHistory(history),
  };
}

/**
 * The history markup: newest first; a refund control only on a payment not yet refunded,
 * calling `refund(this, <idx>, <points>)` with the order number as its id. Every text escaped.
 */
export function renderHistory(rows: readonly HistoryEntry[]): string {
  const h = TEXTS.history;
  if (rows.length === 0) return `<p class="reclist-empty">${escapeHtml(h.empty)}</p>`;
  const body = rows
    .map((row) => {
      const sign = row.kind === KIND.payment ? "-" : "+";
      let action = "";
      if (row.kind === KIND.payment) {
        action =
          row.refundedBy === null
            ? `<button type="button" class="refund-button" id="${row.idx}" onclick="refund(this, ${row.idx}, ${row.amount})">${escapeHtml(h.refund)}</button>`
            : `<span class="refund-done">${escapeHtml(h.refunded)}</span>`;
      }
      return `<tr><td>${row.idx}<div class="reclist-time">${escapeHtml(row.created)}</div></td><td>${escapeHtml(h.kinds[row.kind] ?? "")}</td><td>${sign}${row.amount}</td><td>${action}</td></tr>`;
    })
    .join("");
  return `<table class="reclist"><thead><tr><th>${escapeHtml(h.order)}</th><th>${escapeHtml(h.what)}</th><th>${escapeHtml(h.points)}</th><th></th></tr></thead><tbody>${body}</tbody></table>`;
}

/** `GET paystore.php`: f=1 deduction, f=2 top-up (p, u, n, a, s, snid, sname), f=3 refund (a, n, s, t, p). */
export async function paystore(
  query: URLSearchParams,
  ctx: ServiceContext,
  request?: WriteRequest,
): Promise<object> {
  const f = query.get("f");
  if (f === "3") return refundOrder(query, ctx, request);
  if (f !== "1" && f !== "2") return refuse(3, TEXTS.unsupported);
  const amount = parseAmount(query.get("p"));
  if (!amount.ok) return refuse(3, amount.rmsg);
  const store = await storeOf(ctx, query.get("s"));
  if (!store) return refuse(3, TEXTS.unknownStore);
  if (query.get("snid") !== store.n) return refuse(3, TEXTS.wrongStoreCode);
  const fault = participantFault(query);
  if (fault) return refuse(3, fault);
  const account = await accountOf(ctx, query);
  if (!account) return refuse(3, TEXTS.unknownParticipant);
  if (f === "2" && store.redeemable !== 1) return refuse(2, TEXTS.noTopUp);

  const created = (await ctx.data.eventClock()).now();
  const outcome =
    f === "1"
      ? await ctx.data.pay(account.aidx, store.sid, amount.amount, created, request)
      : await ctx.data.topUp(account.aidx, store.sid, amount.amount, created, request);
  if (outcome.kind === "no-account") return refuse(3, TEXTS.unknownParticipant);
  if (outcome.kind === "insufficient") return refuse(2, TEXTS.short(outcome.balance));
  ctx.changes.announce("payment");
  const entry: StoreEntry = {
    idx: outcome.idx,
    name: account.name,
    amount: amount.amount,
    // A resend's reply is the first one's, made at the first one's time.
    created: outcome.created,
    kind: f === "1" ? KIND.payment : KIND.topUp,
  };
  const rmsg =
    f === "1"
      ? TEXTS.paid(amount.amount, outcome.balance)
      : TEXTS.toppedUp(amount.amount, outcome.balance);
  // The counters were read in the payment's own transaction: nothing can fail after it committed.
  return { rcode: 1, rmsg, rec: [entry], ...outcome.counters };
}

async function refundOrder(
  query: URLSearchParams,
  ctx: ServiceContext,
  request?: WriteRequest,
): Promise<object> {
  // Every refusal of a refund is rcode 2: the screen shows it under its refund title.
  const amount = parseAmount(query.get("p"));
  if (!amount.ok) return refuse(2, amount.rmsg);
  const store = await storeOf(ctx, query.get("s"));
  if (!store) return refuse(2, TEXTS.unknownStore);
  const fault = participantFault(query);
  if (fault) return refuse(2, fault);
  const account = await accountOf(ctx, query);
  if (!account) return refuse(2, TEXTS.unknownParticipant);
  const idx = idOf(query.get("t"));
  if (idx === undefined) return refuse(2, TEXTS.refusals.unknown);
  const outcome = await ctx.data.refund(
    idx,
    account.aidx,
    store.sid,
    amount.amount,
    (await ctx.data.eventClock()).now(),
    request,
  );
  if (outcome.kind === "refused") return refuse(2, TEXTS.refusals[outcome.reason]);
  ctx.changes.announce("payment");
  return { rcode: 1, rmsg: TEXTS.refunded(amount.amount, outcome.balance) };
}
