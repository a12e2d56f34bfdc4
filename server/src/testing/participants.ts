import type { PlainSql } from "./plain-sql.ts";

let households = 0;
/** Rows to a statement: within both engines' limits on bound values. */
const PER_STATEMENT = 4_000;

/**
 * Adds participants with the given codes, so that stamps naming them are taken; made from a
 * connection of the test's own. One household for the lot (the first its main member), or with
 * `apart` a household of one each; with `entitlements` one at every desk, as an import gives.
 * Their aidx by code.
 */
export async function addParticipants(
  sql: PlainSql,
  codes: readonly string[],
  options: { atime?: string | null; apart?: boolean; entitlements?: boolean } = {},
): Promise<Map<string, number>> {
  const ids = new Map<string, number>();
  let homeIds: number[] = [];
  for (let at = 0; at < codes.length; at += PER_STATEMENT) {
    const part = codes.slice(at, at + PER_STATEMENT);
    const homes = options.apart ? part.length : at === 0 ? 1 : 0;
    if (homes > 0) {
      const made = await sql.all<{ id: number }>(
        `INSERT INTO households (label) VALUES ${Array(homes).fill("(?)").join(", ")} RETURNING id`,
        ...Array.from({ length: homes }, () => `test-${++households}`),
      );
      // Keys are drawn in VALUES order.
      homeIds = made.map((h) => h.id).sort((a, b) => a - b);
    }
    const rows = await sql.all<{ aidx: number; nfcid: string }>(
      `INSERT INTO members (household_id, position, nfcid, uid, name, akind, atime)
       VALUES ${part.map(() => "(?, ?, ?, ?, ?, 1, ?)").join(", ")} RETURNING aidx, nfcid`,
      ...part.flatMap((code, i) => [
        options.apart ? homeIds[i] : homeIds[0],
        options.apart ? 0 : at + i,
        code,
        `U-${code}`,
        `name ${code}`,
        options.atime ?? null,
      ]),
    );
    for (const r of rows) ids.set(r.nfcid, r.aidx);
    if (options.entitlements) {
      const aidxs = rows.map((r) => r.aidx);
      await sql.run(
        `INSERT INTO entitlements (desk_id, aidx, status)
         SELECT d.id, m.aidx, '1' FROM desks d CROSS JOIN members m
         WHERE m.aidx IN (${aidxs.map(() => "?").join(", ")})`,
        ...aidxs,
      );
    }
  }
  return ids;
}

/**
 * Stations (c, g, category) and participants (aidx, nfcid) of household 1, in the columns the
 * first schema steps have: a day made before a later step, for that step's test.
 */
export async function addEarlyDay(
  sql: PlainSql,
  stations: readonly (readonly [c: string, g: string, category: number])[],
  members: readonly (readonly [aidx: number, nfcid: string])[],
): Promise<void> {
  for (const [c, g, category] of stations)
    await sql.run(
      "INSERT INTO stations (c, g, name, category) VALUES (?, ?, ?, ?)",
      c,
      g,
      `S${c}${g}`,
      category,
    );
  await sql.run("INSERT INTO households (id, label) VALUES (1, 'h')");
  for (const [aidx, nfcid] of members)
    await sql.run(
      "INSERT INTO members (aidx, household_id, position, nfcid, uid, name, akind) VALUES (?, 1, ?, ?, ?, ?, 1)",
      aidx,
      aidx,
      nfcid,
      nfcid,
      nfcid,
    );
}
