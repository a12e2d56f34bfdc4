import type { Database, Dialect, Sql } from "../store/seam.ts";
import { marks } from "../store/seam.ts";
import { createSlicer } from "./yielding.ts";

// The stamp service's rules: one stamp per participant code and station, the first time
// kept; a supply station serves only a participant with enough mission stamps.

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
  | { kind: "unknown-station" };

export interface BatchOutcome {
  inserted: number;
  /** Entries the store already held; the first stamp stays. */
  held: number;
  /** Supply stamps of participants with too few missions. */
  refused: number;
  unknownStation: number;
}

export interface StampStore {
  listStations(): Promise<Station[]>;
  /** Stores a stamp unless the station already holds one for the code. */
  recordStamp(entry: StampEntry, supplyThreshold: number): Promise<StampOutcome>;
  /**
   * Stores every entry not held yet. A large batch is written in parts, one transaction each,
   * so other requests are answered in between; a batch cut short (a busy database, a crash)
   * is safe to send again, as every entry is.
   */
  recordStamps(entries: StampEntry[], supplyThreshold: number): Promise<BatchOutcome>;
}

/** "YYYY-MM-DD HH:MM:SS" in UTC: when the service received a stamp. */
export function utcNow(): string {
  return new Date().toISOString().slice(0, 19).replace("T", " ");
}

// A stamp at a station that is no supply station, unless held: one statement, the common case.
// Held stamps are left out before the insert, so that they draw no key.
const STORE_UNLESS_HELD = `
INSERT INTO stamps (code, c, g, stamped_at, received_at)
SELECT CAST(? AS TEXT), CAST(? AS TEXT), CAST(? AS TEXT), CAST(? AS TEXT), CAST(? AS TEXT)
FROM stations st
WHERE st.c = ? AND st.g = ? AND st.category <> ?
  AND NOT EXISTS (SELECT 1 FROM stamps s WHERE s.code = ? AND s.c = ? AND s.g = ?)
ON CONFLICT DO NOTHING
RETURNING id`;

const STORE = `
INSERT INTO stamps (code, c, g, stamped_at, received_at) VALUES (?, ?, ?, ?, ?)
ON CONFLICT DO NOTHING
RETURNING id`;

const HELD = "SELECT stamped_at FROM stamps WHERE code = ? AND c = ? AND g = ?";

/** Rows a batch writes in one transaction: a few milliseconds of the only thread. */
const BATCH_ROWS = 1_000;

/** Mission stamps per code, of the codes given. */
async function missionCounts(tx: Sql, codes: string[]): Promise<Map<string, number>> {
  const unique = [...new Set(codes)];
  const counts = new Map<string, number>();
  const rows = await tx.all<{ code: string; n: number }>(
    `SELECT s.code, COUNT(*) AS n FROM stamps s JOIN stations st ON st.c = s.c AND st.g = s.g
     WHERE st.category = ? AND s.code IN (${marks(unique.length)}) GROUP BY s.code`,
    MISSION_CATEGORY,
    ...unique,
  );
  for (const r of rows) counts.set(r.code, r.n);
  return counts;
}

/** Notes supply stamps refused for too few missions, once per code and station (latest time). */
async function noteRefusals(tx: Sql, refused: { e: StampEntry; stars: number }[]): Promise<void> {
  // One statement may not change a row twice: the latest of a code and station wins.
  const latest = new Map(refused.map((r) => [stampKey(r.e), r]));
  if (latest.size === 0) return;
  const rows = [...latest.values()];
  await tx.run(
    `INSERT INTO refusals (code, c, g, stars, stamped_at)
     VALUES ${rows.map(() => "(?, ?, ?, ?, ?)").join(", ")}
     ON CONFLICT (code, c, g) DO UPDATE SET stars = excluded.stars, stamped_at = excluded.stamped_at`,
    ...rows.flatMap(({ e, stars }) => [e.code, e.c, e.g, stars, e.t]),
  );
}

/** Inserts the entries not held yet; how many were inserted. */
async function insertMissing(tx: Sql, entries: StampEntry[], received: string): Promise<number> {
  if (entries.length === 0) return 0;
  return tx.run(
    `WITH v (code, c, g, t) AS (VALUES ${entries.map(() => "(?, ?, ?, ?)").join(", ")})
     INSERT INTO stamps (code, c, g, stamped_at, received_at)
     SELECT v.code, v.c, v.g, v.t, CAST(? AS TEXT) FROM v
     WHERE NOT EXISTS (SELECT 1 FROM stamps s WHERE s.code = v.code AND s.c = v.c AND s.g = v.g)
     ON CONFLICT DO NOTHING`,
    ...entries.flatMap((e) => [e.code, e.c, e.g, e.t]),
    received,
  );
}

const stampKey = (e: { code: string; c: string; g: string }) => JSON.stringify([e.code, e.c, e.g]);

/** Supply entries of a batch: held, refused below the threshold, or stored. */
async function stampSupply(
  tx: Sql,
  entries: StampEntry[],
  threshold: number,
  outcome: BatchOutcome,
): Promise<void> {
  const held = new Set(
    (
      await tx.all<{ code: string; c: string; g: string }>(
        `SELECT code, c, g FROM stamps WHERE (code, c, g) IN (VALUES ${entries.map(() => "(?, ?, ?)").join(", ")})`,
        ...entries.flatMap((e) => [e.code, e.c, e.g]),
      )
    ).map(stampKey),
  );
  const stars = await missionCounts(
    tx,
    entries.map((e) => e.code),
  );
  const allowed: StampEntry[] = [];
  const refused: { e: StampEntry; stars: number }[] = [];
  for (const e of entries) {
    const n = stars.get(e.code) ?? 0;
    if (held.has(stampKey(e))) outcome.held++;
    else if (n < threshold) refused.push({ e, stars: n });
    else allowed.push(e);
  }
  outcome.refused += refused.length;
  await noteRefusals(tx, refused);
  const inserted = await insertMissing(tx, allowed, utcNow());
  outcome.inserted += inserted;
  // Stored by another process since the check above: held all the same.
  outcome.held += allowed.length - inserted;
}

/** Every station, ordered by its texts' code points on either engine. */
export const listStationsSql = (d: Dialect) =>
  `SELECT c, g, name, category FROM stations ORDER BY c${d.byCodePoint}, g${d.byCodePoint}`;

/** The stamp rules over a database. */
export function stampStore(db: Database): StampStore {
  const stations = listStationsSql(db.dialect);

  /** A stamp the fast path did not store: unknown station, held, or at a supply station. */
  const stampSlowly = (e: StampEntry, threshold: number) =>
    db.write(async (tx): Promise<StampOutcome> => {
      const station = await tx.get<{ category: number }>(
        "SELECT category FROM stations WHERE c = ? AND g = ?",
        e.c,
        e.g,
      );
      if (!station) return { kind: "unknown-station" };
      const held = await tx.get<{ stamped_at: string }>(HELD, e.code, e.c, e.g);
      if (held) return { kind: "held", stampedAt: held.stamped_at };
      if (station.category === SUPPLY_CATEGORY) {
        const stars = (await missionCounts(tx, [e.code])).get(e.code) ?? 0;
        if (stars < threshold) {
          await noteRefusals(tx, [{ e, stars }]);
          return { kind: "refused", stars };
        }
      }
      const stored = await tx.get<{ id: number }>(STORE, e.code, e.c, e.g, e.t, utcNow());
      if (stored) return { kind: "stored", id: stored.id, stampedAt: e.t };
      // Another process stored it since this transaction's first look.
      const now = await tx.get<{ stamped_at: string }>(HELD, e.code, e.c, e.g);
      if (!now) throw new Error("a stamp that conflicted on insert is not in the table");
      return { kind: "held", stampedAt: now.stamped_at };
    });

  return {
    listStations: () => db.sql.all<Station>(stations),

    async recordStamp(e, threshold) {
      const stored = await db.sql.get<{ id: number }>(
        STORE_UNLESS_HELD,
        e.code,
        e.c,
        e.g,
        e.t,
        utcNow(),
        e.c,
        e.g,
        SUPPLY_CATEGORY,
        e.code,
        e.c,
        e.g,
      );
      if (stored) return { kind: "stored", id: stored.id, stampedAt: e.t };
      return stampSlowly(e, threshold);
    },

    async recordStamps(entries, threshold) {
      const outcome: BatchOutcome = { inserted: 0, held: 0, refused: 0, unknownStation: 0 };
      const slicer = createSlicer();
      const category = new Map(
        (
          await db.sql.all<{ c: string; g: string; category: number }>(
            "SELECT c, g, category FROM stations",
          )
        ).map((s) => [`${s.c}\u0000${s.g}`, s.category]),
      );
      // Supply stamps last, so that missions of the same batch count towards the threshold.
      const plain: StampEntry[] = [];
      const supply: StampEntry[] = [];
      for (let i = 0; i < entries.length; i++) {
        const e = entries[i] as StampEntry;
        const kind = category.get(`${e.c}\u0000${e.g}`);
        if (kind === undefined) outcome.unknownStation++;
        else (kind === SUPPLY_CATEGORY ? supply : plain).push(e);
        if (i % 1024 === 0 && slicer.due()) await slicer.pause();
      }
      for (let at = 0; at < plain.length; at += BATCH_ROWS) {
        const part = plain.slice(at, at + BATCH_ROWS);
        const inserted = await db.write((tx) => insertMissing(tx, part, utcNow()));
        outcome.inserted += inserted;
        outcome.held += part.length - inserted;
        if (slicer.due()) await slicer.pause();
      }
      for (let at = 0; at < supply.length; at += BATCH_ROWS) {
        const part = supply.slice(at, at + BATCH_ROWS);
        // Counted apart and added once committed: a transaction run again counts anew.
        const counted: BatchOutcome = { inserted: 0, held: 0, refused: 0, unknownStation: 0 };
        await db.write((tx) => {
          counted.inserted = counted.held = counted.refused = 0;
          return stampSupply(tx, part, threshold, counted);
        });
        outcome.inserted += counted.inserted;
        outcome.held += counted.held;
        outcome.refused += counted.refused;
        if (slicer.due()) await slicer.pause();
      }
      return outcome;
    },
  };
}
