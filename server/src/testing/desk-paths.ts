import type pg from "pg";

// The demo's desks and stores answer only under their own paths, drawn anew for every
// database: tests of server processes read them from the database the processes share.

/**
 * "<path>/api/" by configuration identifier ("d2", "s1", …) or desk `gid`, read from the
 * database of `pool`.
 */
export async function apiPaths(
  pool: Pick<pg.Pool, "query">,
): Promise<(n: string | number) => string> {
  const { rows } = await pool.query<{ n: string; gid: number | null; path: string }>(
    "SELECT n, gid, path FROM desks UNION ALL SELECT n, NULL, path FROM stores",
  );
  const paths = new Map<string, string>();
  for (const r of rows) {
    paths.set(r.n, r.path);
    if (r.gid !== null) paths.set(String(r.gid), r.path);
  }
  return (n) => {
    const path = paths.get(String(n));
    if (path === undefined) throw new Error(`no desk or store ${n} in the database`);
    return `${path}/api/`;
  };
}
