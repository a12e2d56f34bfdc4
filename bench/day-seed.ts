import Database from "better-sqlite3";
import pg from "pg";

// The simulated day's starting point, written straight into a migrated database with the demo
// data: 200,000 participants in households of one to five, each checked in and stamped at five
// stations (1,000,000 stamps), each with an opening balance, some 47,000 of them with a payment
// at one of 100 stores (~247,000 ledger rows), and an entitlement at the two household desks.
// Fast on purpose: one transaction of prepared inserts on SQLite, arrays unnested into
// multi-row inserts on PostgreSQL. The counters kept beside the ledger are then recounted.

export const PARTICIPANTS = 200_000;
export const STORES = 100;
/** The stations every participant already holds a stamp of (報到站 checked them in). */
export const SEEDED_STATIONS = ["1/1", "1/2", "2/1", "2/2", "2/3"];
/** The desks whose entitlements the desk phones switch: 餐券發放 and 紀念品領取. */
export const SEEDED_DESKS = [
  { n: "d2", opcode: 2, gid: 21 },
  { n: "d11", opcode: 11, gid: 23 },
];
const OPENING = 1_000;
const AT = "2026-12-24 08:00:00";
const STAMPED_AT = "2026/12/24 08:30:00";

/** The code of participant `i`: what their badge carries. */
export const participantCode = (i: number) => `P${String(i).padStart(6, "0")}`;
/** Participant `i` paid at a store before the day's load starts (~23.5 %). */
const paid = (i: number) => (i * 7919) % 1000 < 235;

type Column = [name: string, pgType: "text" | "int"];
type Writer = (table: string, columns: Column[], rows: unknown[][]) => Promise<void>;
type Reader = <R>(sql: string) => Promise<R[]>;

/** Writes the day's rows through `write`, reading back the keys the database gave. */
async function seedRows(
  participants: number,
  write: Writer,
  read: Reader,
  run: (sql: string) => Promise<void>,
) {
  const sizes: number[] = [];
  for (let left = participants, h = 0; left > 0; h++) {
    const size = Math.min(left, 1 + (h % 5));
    sizes.push(size);
    left -= size;
  }
  await write(
    "households",
    [["label", "text"]],
    sizes.map((_, h) => [`day-${h}`]),
  );
  const homes = await read<{ id: number; label: string }>(
    "SELECT id, label FROM households WHERE label LIKE 'day-%'",
  );
  const homeOf = new Map(homes.map((h) => [h.label, h.id]));
  const members: unknown[][] = [];
  for (let h = 0, i = 0; h < sizes.length; h++) {
    for (let position = 0; position < (sizes[h] as number); position++, i++) {
      const code = participantCode(i);
      members.push([
        homeOf.get(`day-${h}`),
        position,
        code,
        `U${code}`,
        `參加者${i}`,
        position === 0 ? 1 : 2,
        AT,
      ]);
    }
  }
  await write(
    "members",
    [
      ["household_id", "int"],
      ["position", "int"],
      ["nfcid", "text"],
      ["uid", "text"],
      ["name", "text"],
      ["akind", "int"],
      ["atime", "text"],
    ],
    members,
  );
  const aidxOf = new Map(
    (
      await read<{ aidx: number; nfcid: string }>(
        "SELECT aidx, nfcid FROM members WHERE nfcid LIKE 'P%'",
      )
    ).map((m) => [m.nfcid, m.aidx]),
  );
  const aidx = (i: number) => aidxOf.get(participantCode(i)) as number;

  await write(
    "stamps",
    [
      ["code", "text"],
      ["c", "text"],
      ["g", "text"],
      ["stamped_at", "text"],
      ["received_at", "text"],
      ["aidx", "int"],
    ],
    Array.from({ length: participants }, (_, i) =>
      SEEDED_STATIONS.map((s) => {
        const [c, g] = s.split("/");
        return [participantCode(i), c, g, STAMPED_AT, AT, aidx(i)];
      }),
    ).flat(),
  );

  const held = await read<{ n: string }>("SELECT n FROM stores");
  const have = new Set(held.map((s) => s.n));
  const more = Array.from({ length: STORES }, (_, k) => `s${k + 1}`).filter((n) => !have.has(n));
  await write(
    "stores",
    [
      ["n", "text"],
      ["sname", "text"],
      ["redeemable", "int"],
      ["path", "text"],
    ],
    more.map((n) => [n, `攤位${n.slice(1)}`, 0, `/evt/demo/store${n.slice(1)}`]),
  );
  const stores = (
    await read<{ sid: number; n: string }>("SELECT sid, n FROM stores ORDER BY sid")
  ).slice(0, STORES);

  const ledger: unknown[][] = [];
  for (let i = 0; i < participants; i++) {
    ledger.push([aidx(i), 1, null, "4", OPENING, OPENING, AT]);
    if (paid(i)) {
      const amount = 10 + (i % 41);
      const store = stores[i % stores.length] as { sid: number };
      ledger.push([aidx(i), 2, store.sid, "2", amount, OPENING - amount, AT]);
    }
  }
  await write(
    "ledger",
    [
      ["aidx", "int"],
      ["seq", "int"],
      ["sid", "int"],
      ["kind", "text"],
      ["amount", "int"],
      ["balance", "int"],
      ["created", "text"],
    ],
    ledger,
  );

  const desks = await read<{ id: number; n: string }>("SELECT id, n FROM desks");
  const deskIds = SEEDED_DESKS.map((d) => desks.find((x) => x.n === d.n)?.id);
  if (deskIds.some((id) => id === undefined)) throw new Error("the demo's desks are missing");
  await write(
    "entitlements",
    [
      ["desk_id", "int"],
      ["aidx", "int"],
      ["status", "text"],
    ],
    deskIds.flatMap((id) => Array.from({ length: participants }, (_, i) => [id, aidx(i), "1"])),
  );

  // The store counters, recounted from the ledger as its migration first filled them.
  await run("DELETE FROM store_customers");
  await run(`INSERT INTO store_customers (sid, aidx, open_payments)
    SELECT l.sid, l.aidx, COUNT(*) FROM ledger l
    WHERE l.kind = '2' AND NOT EXISTS (SELECT 1 FROM ledger r WHERE r.refund_of = l.idx)
    GROUP BY l.sid, l.aidx`);
  await run("DELETE FROM store_totals");
  await run(`INSERT INTO store_totals (sid, tincome, toutcome, recrefund, rectrans, customers)
    SELECT s.sid,
      COALESCE((SELECT SUM(amount) FROM ledger WHERE sid = s.sid AND kind = '2'), 0),
      COALESCE((SELECT SUM(amount) FROM ledger WHERE sid = s.sid AND kind = '1'), 0),
      COALESCE((SELECT SUM(amount) FROM ledger WHERE sid = s.sid AND kind = '3'), 0),
      COALESCE((SELECT SUM(open_payments) FROM store_customers WHERE sid = s.sid), 0),
      (SELECT COUNT(*) FROM store_customers WHERE sid = s.sid AND open_payments > 0)
    FROM stores s`);
  return { stores: stores.map((s) => s.sid), ledgerRows: ledger.length };
}

export interface Seeded {
  /** The stores' sids, the first STORES of them. */
  stores: number[];
  ledgerRows: number;
  seconds: number;
}

/** Seeds a SQLite file (migrated, demo loaded, no server on it yet). */
export async function seedSqlite(path: string, participants = PARTICIPANTS): Promise<Seeded> {
  const started = performance.now();
  const db = new Database(path);
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = OFF");
  try {
    db.exec("BEGIN");
    const statements = new Map<string, Database.Statement>();
    const write: Writer = async (table, columns, rows) => {
      const sql = `INSERT INTO ${table} (${columns.map((c) => c[0]).join(", ")}) VALUES (${columns.map(() => "?").join(", ")})`;
      const insert = statements.get(sql) ?? db.prepare(sql);
      statements.set(sql, insert);
      for (const row of rows) insert.run(...row);
    };
    const read: Reader = async <R>(sql: string) => db.prepare(sql).all() as R[];
    const result = await seedRows(participants, write, read, async (sql) => {
      db.exec(sql);
    });
    db.exec("COMMIT");
    db.exec("ANALYZE");
    return { ...result, seconds: (performance.now() - started) / 1000 };
  } finally {
    db.close();
  }
}

const PER_STATEMENT = 50_000;

/** Seeds a PostgreSQL database (migrated, demo loaded, servers idle or not yet started). */
export async function seedPostgres(url: string, participants = PARTICIPANTS): Promise<Seeded> {
  const started = performance.now();
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query("BEGIN");
    const write: Writer = async (table, columns, rows) => {
      const names = columns.map((c) => c[0]).join(", ");
      const arrays = columns.map((c, k) => `$${k + 1}::${c[1]}[]`).join(", ");
      for (let at = 0; at < rows.length; at += PER_STATEMENT) {
        const part = rows.slice(at, at + PER_STATEMENT);
        await client.query(
          `INSERT INTO ${table} (${names}) SELECT * FROM unnest(${arrays})`,
          columns.map((_, k) => part.map((r) => r[k])),
        );
      }
    };
    const read: Reader = async <R>(sql: string) => (await client.query(sql)).rows as R[];
    const result = await seedRows(participants, write, read, async (sql) => {
      await client.query(sql);
    });
    await client.query("COMMIT");
    await client.query("ANALYZE");
    return { ...result, seconds: (performance.now() - started) / 1000 };
  } finally {
    await client.end();
  }
}
