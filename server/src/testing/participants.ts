import type { PlainSql } from "./plain-sql.ts";

let households = 0;

/**
 * Adds participants with the given codes, one household for the lot, so that stamps naming
 * them are taken; made from a connection of the test's own. Their aidx by code.
 */
export async function addParticipants(
  sql: PlainSql,
  codes: readonly string[],
  options: { atime?: string | null; entitlements?: boolean } = {},
): Promise<Map<string, number>> {
  const household = await sql.get<{ id: number }>(
    "INSERT INTO households (label) VALUES (?) RETURNING id",
    `test-${++households}`,
  );
  const ids = new Map<string, number>();
  const perStatement = 5_000;
  for (let at = 0; at < codes.length; at += perStatement) {
    const part = codes.slice(at, at + perStatement);
    const rows = await sql.all<{ aidx: number; nfcid: string }>(
      `INSERT INTO members (household_id, position, nfcid, uid, name, akind, atime)
       VALUES ${part.map(() => "(?, ?, ?, ?, ?, 1, ?)").join(", ")} RETURNING aidx, nfcid`,
      ...part.flatMap((code, i) => [
        household?.id,
        at + i,
        code,
        `U-${code}`,
        `name ${code}`,
        options.atime ?? null,
      ]),
    );
    for (const r of rows) ids.set(r.nfcid, r.aidx);
  }
  if (options.entitlements) {
    // One at every desk, as an import gives each member.
    for (const aidx of ids.values()) {
      await sql.run(
        "INSERT INTO entitlements (desk_id, aidx, status) SELECT id, ?, '1' FROM desks",
        aidx,
      );
    }
  }
  return ids;
}
