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

/** The desk or store whose configuration code's path is the one a request came under. */
export type PathHolder = { desk: Desk; store?: undefined } | { store: Store; desk?: undefined };

export interface Lookups {
  findDesk(n: string): Promise<Desk | undefined>;
  /** The desk or store (only a `kind` one, when given) whose path is `path` exactly. */
  findByPath(path: string, kind?: "desk" | "store"): Promise<PathHolder | undefined>;
  /**
   * Gives the desk or store whose configuration identifier is `n` the path `next`; its old path
   * answers nothing from then on. The one changed, or undefined when `n` names none.
   */
  replacePath(n: string, next: string): Promise<PathHolder | undefined>;
  findStore(n: string): Promise<Store | undefined>;
  listDesks(): Promise<Desk[]>;
  listStores(): Promise<Store[]>;
  listParticipants(): Promise<Participant[]>;
  /** `limit` participants from `offset` on, in household order, and how many there are. */
  participantPage(offset: number, limit: number): Promise<{ shown: Participant[]; all: number }>;
  /** Whether nothing is loaded: no station and no event. */
  isEmpty(): Promise<boolean>;
}

export const DESK_COLUMNS = "id, n, opcode, gid, gname, onstr, offstr, path";
const STORE_COLUMNS = "sid, n, sname, redeemable, path";

const PARTICIPANTS_SQL = `SELECT m.aidx, m.nfcid, m.uid, m.name, m.akind, h.label AS household,
    COALESCE((SELECT l.balance FROM ledger l WHERE l.aidx = m.aidx
              ORDER BY l.seq DESC LIMIT 1), 0) AS points
  FROM members m JOIN households h ON h.id = m.household_id
  ORDER BY m.household_id, m.position`;

/** The look-ups over a database. */
/** How many participants the event has, as `n`. */
export const MEMBER_COUNT_SQL = "SELECT COUNT(*) AS n FROM members";

export function lookups(db: Database): Lookups {
  return {
    findDesk: (n) => db.sql.get<Desk>(`SELECT ${DESK_COLUMNS} FROM desks WHERE n = ?`, n),
    findStore: (n) => db.sql.get<Store>(`SELECT ${STORE_COLUMNS} FROM stores WHERE n = ?`, n),
    async findByPath(path, kind) {
      if (kind !== "store") {
        const desk = await db.sql.get<Desk>(
          `SELECT ${DESK_COLUMNS} FROM desks WHERE path = ?`,
          path,
        );
        if (desk) return { desk };
      }
      if (kind === "desk") return undefined;
      const store = await db.sql.get<Store>(
        `SELECT ${STORE_COLUMNS} FROM stores WHERE path = ?`,
        path,
      );
      return store ? { store } : undefined;
    },
    replacePath: (n, next) =>
      db.write(async (tx): Promise<PathHolder | undefined> => {
        const desk = await tx.get<Desk>(
          `UPDATE desks SET path = ? WHERE n = ? RETURNING ${DESK_COLUMNS}`,
          next,
          n,
        );
        if (desk) return { desk };
        const store = await tx.get<Store>(
          `UPDATE stores SET path = ? WHERE n = ? RETURNING ${STORE_COLUMNS}`,
          next,
          n,
        );
        return store ? { store } : undefined;
      }),
    listDesks: () => db.sql.all<Desk>(`SELECT ${DESK_COLUMNS} FROM desks ORDER BY opcode, id`),
    listStores: () => db.sql.all<Store>(`SELECT ${STORE_COLUMNS} FROM stores ORDER BY sid`),
    listParticipants: () => db.sql.all<Participant>(PARTICIPANTS_SQL),
    // Two short reads: a page of a large event is a few hundred rows, whatever its size.
    participantPage: async (offset, limit) => ({
      shown: await db.sql.all<Participant>(`${PARTICIPANTS_SQL} LIMIT ? OFFSET ?`, limit, offset),
      all: Number((await db.sql.get<{ n: number }>(MEMBER_COUNT_SQL))?.n ?? 0),
    }),
    isEmpty: async () =>
      (
        await db.sql.get<{ n: number }>(
          "SELECT (SELECT COUNT(*) FROM stations) + (SELECT COUNT(*) FROM event) AS n",
        )
      )?.n === 0,
  };
}
