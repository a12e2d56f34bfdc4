import type { Database } from "../store/seam.ts";

// The event's desks, stores and participants, as the services and the printed sheets look
// them up.

export interface Desk {
  id: number;
  n: string;
  opcode: number;
  gid: number;
  gname: string;
  onstr: string;
  offstr: string;
  /** Path of the desk's configuration code (event path included). */
  path: string;
}

export interface Store {
  sid: number;
  n: string;
  sname: string;
  redeemable: 0 | 1;
  path: string;
}

export interface Participant {
  aidx: number;
  nfcid: string;
  uid: string;
  name: string;
  akind: number;
  household: string;
  /** The balance: the member's newest ledger row. */
  points: number;
}

export interface Lookups {
  findDesk(n: string): Promise<Desk | undefined>;
  findStore(n: string): Promise<Store | undefined>;
  listDesks(): Promise<Desk[]>;
  listStores(): Promise<Store[]>;
  listParticipants(): Promise<Participant[]>;
  /** Whether nothing is loaded: no station and no event. */
  isEmpty(): Promise<boolean>;
}

export const DESK_COLUMNS = "id, n, opcode, gid, gname, onstr, offstr, path";
const STORE_COLUMNS = "sid, n, sname, redeemable, path";

/** The look-ups over a database. */
export function lookups(db: Database): Lookups {
  return {
    findDesk: (n) => db.sql.get<Desk>(`SELECT ${DESK_COLUMNS} FROM desks WHERE n = ?`, n),
    findStore: (n) => db.sql.get<Store>(`SELECT ${STORE_COLUMNS} FROM stores WHERE n = ?`, n),
    listDesks: () => db.sql.all<Desk>(`SELECT ${DESK_COLUMNS} FROM desks ORDER BY opcode, id`),
    listStores: () => db.sql.all<Store>(`SELECT ${STORE_COLUMNS} FROM stores ORDER BY sid`),
    listParticipants: () =>
      db.sql.all<Participant>(
        `SELECT m.aidx, m.nfcid, m.uid, m.name, m.akind, h.label AS household,
           COALESCE((SELECT l.balance FROM ledger l WHERE l.aidx = m.aidx
                     ORDER BY l.seq DESC LIMIT 1), 0) AS points
         FROM members m JOIN households h ON h.id = m.household_id
         ORDER BY m.household_id, m.position`,
      ),
    isEmpty: async () =>
      (
        await db.sql.get<{ n: number }>(
          "SELECT (SELECT COUNT(*) FROM stations) + (SELECT COUNT(*) FROM event) AS n",
        )
      )?.n === 0,
  };
}
