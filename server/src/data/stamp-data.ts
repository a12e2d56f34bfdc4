import { utcText } from "../../../shared/clock-text.ts";
import { participantOf } from "../../../shared/participant-id.ts";
import type { Database, Dialect, Sql } from "../store/seam.ts";
import { marks } from "../store/seam.ts";
import { clockText, eventZone } from "./event-clock.ts";
import { createSlicer } from "./yielding.ts";

// The stamp service's rules: one stamp per participant and station, whichever text named them
// (a badge's address or the typed code), the first time kept; a text naming no participant is
// kept as an unknown scan; a supply station serves only a participant with enough mission
// stamps; the first stamp at the check-in station checks the participant in.

/** A checkpoint station; `c` and `g` are held as texts because stamps must match them exactly. */
export interface Station {
  c: string;
  g: string;
  name: string;
  /** 1 hike station, 2 mission station, 4 supply station. */
  category: number;
}

export const MISSION_CATEGORY = 2;
export const SUPPLY_CATEGORY = 4;

export interface StampEntry {
  code: string;
  c: string;
  g: string;
  /** The stamp time as the phone wrote it. */
  t: string;
}

export type StampOutcome =
  | { kind: "stored"; id: number; stampedAt: string }
  | { kind: "held"; stampedAt: string }
  | { kind: "refused"; stars: number }
  | { kind: "unknown-participant" }
  | { kind: "unknown-station" };

export interface BatchOutcome {
  inserted: number;
  /** Entries the store already held; the first stamp stays. */
  held: number;
  /** Supply stamps of participants with too few missions. */
  refused: number;
  /** Texts that name no participant, kept as unknown scans. */
  unknownParticipant: number;
  unknownStation: number;
}

export interface StampStore {
  listStations(): Promise<Station[]>;
  /** Stores a stamp unless the station already holds one for the participant. */
  recordStamp(entry: StampEntry, supplyThreshold: number): Promise<StampOutcome>;
  /**
   * Stores every entry not held yet. A large batch is written in parts, one transaction each,
   * so other requests are answered in between; a batch cut short (a busy database, a crash)
   * is safe to send again, as every entry is.
   */
  recordStamps(entries: StampEntry[], supplyThreshold: number): Promise<BatchOutcome>;
}

// A participant's stamp at a station that is neither a supply nor the check-in station, unless
// held: one statement, the common case. Held stamps are left out before the insert, so that
// they draw no key.
const STORE_UNLESS_HELD = `
INSERT INTO stamps (code, aidx, c, g, stamped_at, received_at)
SELECT CAST(? AS TEXT), m.aidx, st.c, st.g, CAST(? AS TEXT), CAST(? AS TEXT)
FROM stations st JOIN members m ON m.nfcid = ?
WHERE st.c = ? AND st.g = ? AND st.category <> ? AND st.checkin = 0
  AND NOT EXISTS (SELECT 1 FROM stamps s WHERE s.aidx = m.aidx AND s.c = st.c AND s.g = st.g)
ON CONFLICT DO NOTHING
RETURNING id`;

const STORE = `
INSERT INTO stamps (code, aidx, c, g, stamped_at, received_at) VALUES (?, ?, ?, ?, ?, ?)
ON CONFLICT DO NOTHING
RETURNING id`;

const HELD = "SELECT stamped_at FROM stamps WHERE aidx = ? AND c = ? AND g = ?";

// Why the fast path stored nothing, in one statement outside a transaction: the station, the
// participant and their stamp there, each absent when there is none. A held stamp and a text
// of nobody are answered from it; a stamp is never taken back, so "held" stays true.
const WHY_NOT_STORED = `
SELECT st.category, st.checkin, m.aidx, s.stamped_at AS held
FROM (SELECT 1 AS one) x
LEFT JOIN stations st ON st.c = ? AND st.g = ?
LEFT JOIN members m ON m.nfcid = ?
LEFT JOIN stamps s ON s.aidx = m.aidx AND s.c = st.c AND s.g = st.g`;

/** Sets the check-in time of those given who have none; inside the stamp's transaction. */
async function checkIn(tx: Sql, aidxs: number[], at: string): Promise<void> {
  if (aidxs.length === 0) return;
  await tx.run(
    `UPDATE members SET atime = ? WHERE aidx IN (${marks(aidxs.length)})
       AND (atime IS NULL OR atime = '')`,
    at,
    ...aidxs,
  );
}

/** Keeps texts that name no participant, once per text and station (the first time). */
async function noteUnknown(tx: Sql, entries: StampEntry[], received: string): Promise<void> {
  if (entries.length === 0) return;
  await tx.run(
    `INSERT INTO unknown_scans (code, c, g, stamped_at, received_at)
     VALUES ${entries.map(() => "(?, ?, ?, ?, ?)").join(", ")}
     ON CONFLICT DO NOTHING`,
    ...entries.flatMap((e) => [e.code, e.c, e.g, e.t, received]),
  );
}

/** The participants named by the given texts' identifiers: aidx by identifier. */
async function participantsOf(tx: Sql, entries: StampEntry[]): Promise<Map<string, number>> {
  const ids = [...new Set(entries.map((e) => participantOf(e.code)))];
  const found = new Map<string, number>();
  if (ids.length === 0) return found;
  for (const m of await tx.all<{ nfcid: string; aidx: number }>(
    `SELECT nfcid, aidx FROM members WHERE nfcid IN (${marks(ids.length)})`,
    ...ids,
  ))
    found.set(m.nfcid, m.aidx);
  return found;
}

/** A batch entry with the participant its text names. */
interface Keyed extends StampEntry {
  aidx: number;
}

/** Rows a batch writes in one transaction: a few milliseconds of the only thread. */
const BATCH_ROWS = 500;

/** Mission stamps per participant, of the participants given. */
async function missionCounts(tx: Sql, aidxs: number[]): Promise<Map<number, number>> {
  const unique = [...new Set(aidxs)];
  const counts = new Map<number, number>();
  const rows = await tx.all<{ aidx: number; n: number }>(
    `SELECT s.aidx, COUNT(*) AS n FROM stamps s JOIN stations st ON st.c = s.c AND st.g = s.g
     WHERE st.category = ? AND s.aidx IN (${marks(unique.length)}) GROUP BY s.aidx`,
    MISSION_CATEGORY,
    ...unique,
  );
  for (const r of rows) counts.set(r.aidx, r.n);
  return counts;
}

/** Notes supply stamps refused for too few missions, once per participant and station (latest). */
async function noteRefusals(tx: Sql, refused: { e: Keyed; stars: number }[]): Promise<void> {
  // One statement may not change a row twice: the latest of a participant and station wins.
  const latest = new Map(refused.map((r) => [stampKey(r.e), r]));
  if (latest.size === 0) return;
  const rows = [...latest.values()];
  await tx.run(
    `INSERT INTO refusals (code, aidx, c, g, stars, stamped_at)
     VALUES ${rows.map(() => "(?, ?, ?, ?, ?, ?)").join(", ")}
     ON CONFLICT (aidx, c, g) DO UPDATE
       SET code = excluded.code, stars = excluded.stars, stamped_at = excluded.stamped_at`,
    ...rows.flatMap(({ e, stars }) => [e.code, e.aidx, e.c, e.g, stars, e.t]),
  );
}

/** Inserts the entries not held yet; how many were inserted. */
async function insertMissing(tx: Sql, entries: Keyed[], received: string): Promise<number> {
  if (entries.length === 0) return 0;
  return tx.run(
    `WITH v (code, aidx, c, g, t) AS (VALUES ${entries.map(() => "(?, CAST(? AS INTEGER), ?, ?, ?)").join(", ")})
     INSERT INTO stamps (code, aidx, c, g, stamped_at, received_at)
     SELECT v.code, v.aidx, v.c, v.g, v.t, CAST(? AS TEXT) FROM v
     WHERE NOT EXISTS (SELECT 1 FROM stamps s WHERE s.aidx = v.aidx AND s.c = v.c AND s.g = v.g)
     ON CONFLICT DO NOTHING`,
    ...entries.flatMap((e) => [e.code, e.aidx, e.c, e.g, e.t]),
    received,
  );
}

const stampKey = (e: { aidx: number; c: string; g: string }) => JSON.stringify([e.aidx, e.c, e.g]);

/** Supply entries of a batch: held, refused below the threshold, or stored. */
async function stampSupply(
  tx: Sql,
  entries: Keyed[],
  threshold: number,
  outcome: BatchOutcome,
): Promise<void> {
  const held = new Set(
    (
      await tx.all<{ aidx: number; c: string; g: string }>(
        `SELECT aidx, c, g FROM stamps
         WHERE (aidx, c, g) IN (VALUES ${entries.map(() => "(CAST(? AS INTEGER), ?, ?)").join(", ")})`,
        ...entries.flatMap((e) => [e.aidx, e.c, e.g]),
      )
    ).map(stampKey),
  );
  const stars = await missionCounts(
    tx,
    entries.map((e) => e.aidx),
  );
  const allowed: Keyed[] = [];
  const refused: { e: Keyed; stars: number }[] = [];
  for (const e of entries) {
    const n = stars.get(e.aidx) ?? 0;
    if (held.has(stampKey(e))) outcome.held++;
    else if (n < threshold) refused.push({ e, stars: n });
    else allowed.push(e);
  }
  outcome.refused += refused.length;
  await noteRefusals(tx, refused);
  const inserted = await insertMissing(tx, allowed, utcText());
  outcome.inserted += inserted;
  // Stored by another process since the check above, or twice in the batch: held all the same.
  outcome.held += allowed.length - inserted;
}

/**
 * One part of a batch in its transaction: texts naming no participant kept apart, the others
 * stored unless held (supply entries by `supply`), check-ins set.
 */
async function stampPart(
  tx: Sql,
  part: StampEntry[],
  isCheckin: (e: StampEntry) => boolean,
  store: (tx: Sql, keyed: Keyed[]) => Promise<void>,
  outcome: BatchOutcome,
): Promise<void> {
  const found = await participantsOf(tx, part);
  const keyed: Keyed[] = [];
  const unknown: StampEntry[] = [];
  for (const e of part) {
    const aidx = found.get(participantOf(e.code));
    if (aidx === undefined) unknown.push(e);
    else keyed.push({ ...e, aidx });
  }
  const received = utcText();
  await noteUnknown(tx, unknown, received);
  outcome.unknownParticipant += unknown.length;
  await store(tx, keyed);
  // Whoever holds a stamp at the check-in station now is checked in.
  const arrived = [...new Set(keyed.filter(isCheckin).map((e) => e.aidx))];
  if (arrived.length > 0) await checkIn(tx, arrived, await eventNow(tx));
}

/** Now on the event's clock, the time a check-in records. */
const eventNow = async (tx: Sql) => clockText(new Date(), await eventZone(tx));

/** Every station, ordered by its texts' code points on either engine. */
export const listStationsSql = (d: Dialect) =>
  `SELECT c, g, name, category FROM stations ORDER BY c${d.byCodePoint}, g${d.byCodePoint}`;

const emptyOutcome = (): BatchOutcome => ({
  inserted: 0,
  held: 0,
  refused: 0,
  unknownParticipant: 0,
  unknownStation: 0,
});

/** A station and participant found before a stamp's transaction. */
interface Seen {
  category: number;
  checkin: number;
  aidx: number;
}

/** The stamp rules over a database. */
export function stampStore(db: Database): StampStore {
  const stations = listStationsSql(db.dialect);

  /** A new stamp the fast path does not store: at a supply station or the check-in station. */
  const stampSlowly = (e: StampEntry, threshold: number, station: Seen) =>
    db.write(async (tx): Promise<StampOutcome> => {
      // The station and participant the look before found stay so (neither is taken away
      // during the day); a stamp stored since is found on insert, or here at a supply station,
      // where it is told held rather than refused.
      const { aidx } = station;
      if (station.category === SUPPLY_CATEGORY) {
        const held = await tx.get<{ stamped_at: string }>(HELD, aidx, e.c, e.g);
        if (held) return { kind: "held", stampedAt: held.stamped_at };
        const stars = (await missionCounts(tx, [aidx])).get(aidx) ?? 0;
        if (stars < threshold) {
          await noteRefusals(tx, [{ e: { ...e, aidx }, stars }]);
          return { kind: "refused", stars };
        }
      }
      const stored = await tx.get<{ id: number }>(STORE, e.code, aidx, e.c, e.g, e.t, utcText());
      if (stored) {
        if (station.checkin === 1) await checkIn(tx, [aidx], await eventNow(tx));
        return { kind: "stored", id: stored.id, stampedAt: e.t };
      }
      // Another process stored it since this transaction's first look.
      const now = await tx.get<{ stamped_at: string }>(HELD, aidx, e.c, e.g);
      if (!now) throw new Error("a stamp that conflicted on insert is not in the table");
      return { kind: "held", stampedAt: now.stamped_at };
    });

  return {
    listStations: () => db.sql.all<Station>(stations),

    async recordStamp(e, threshold) {
      const stored = await db.sql.get<{ id: number }>(
        STORE_UNLESS_HELD,
        e.code,
        e.t,
        utcText(),
        participantOf(e.code),
        e.c,
        e.g,
        SUPPLY_CATEGORY,
      );
      if (stored) return { kind: "stored", id: stored.id, stampedAt: e.t };
      // Each statement is a round trip to PostgreSQL: the common misses take one or two, not
      // a transaction's half-dozen.
      const why = await db.sql.get<{
        category: number | null;
        checkin: number | null;
        aidx: number | null;
        held: string | null;
      }>(WHY_NOT_STORED, e.c, e.g, participantOf(e.code));
      if (!why || why.category === null) return { kind: "unknown-station" };
      if (why.held !== null) return { kind: "held", stampedAt: why.held };
      if (why.aidx === null) {
        await noteUnknown(db.sql, [e], utcText());
        return { kind: "unknown-participant" };
      }
      return stampSlowly(e, threshold, {
        category: why.category,
        checkin: why.checkin ?? 0,
        aidx: why.aidx,
      });
    },

    async recordStamps(entries, threshold) {
      const outcome = emptyOutcome();
      const slicer = createSlicer();
      const category = new Map(
        (
          await db.sql.all<{ c: string; g: string; category: number; checkin: number }>(
            "SELECT c, g, category, checkin FROM stations",
          )
        ).map((s) => [`${s.c}\u0000${s.g}`, s]),
      );
      const isCheckin = (e: StampEntry) => category.get(`${e.c}\u0000${e.g}`)?.checkin === 1;
      // Supply stamps last, so that missions of the same batch count towards the threshold.
      const plain: StampEntry[] = [];
      const supply: StampEntry[] = [];
      for (let i = 0; i < entries.length; i++) {
        const e = entries[i] as StampEntry;
        const kind = category.get(`${e.c}\u0000${e.g}`)?.category;
        if (kind === undefined) outcome.unknownStation++;
        else (kind === SUPPLY_CATEGORY ? supply : plain).push(e);
        if (i % 1024 === 0 && slicer.due()) await slicer.pause();
      }
      const inTransactions = async (
        list: StampEntry[],
        store: (tx: Sql, keyed: Keyed[], counted: BatchOutcome) => Promise<void>,
      ) => {
        for (let at = 0; at < list.length; at += BATCH_ROWS) {
          const part = list.slice(at, at + BATCH_ROWS);
          // Counted apart and added once committed: a transaction run again counts anew.
          let counted = emptyOutcome();
          await db.write((tx) => {
            counted = emptyOutcome();
            return stampPart(tx, part, isCheckin, (t, keyed) => store(t, keyed, counted), counted);
          });
          outcome.inserted += counted.inserted;
          outcome.held += counted.held;
          outcome.refused += counted.refused;
          outcome.unknownParticipant += counted.unknownParticipant;
          if (slicer.due()) await slicer.pause();
        }
      };
      await inTransactions(plain, async (tx, keyed, counted) => {
        const inserted = await insertMissing(tx, keyed, utcText());
        counted.inserted += inserted;
        counted.held += keyed.length - inserted;
      });
      await inTransactions(supply, (tx, keyed, counted) =>
        keyed.length > 0 ? stampSupply(tx, keyed, threshold, counted) : Promise.resolve(),
      );
      return outcome;
    },
  };
}
