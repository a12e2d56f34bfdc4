import { KIND } from "../store/schema.ts";
import { CHANGE_EXPORT_SQL } from "./change-log.ts";

// The event files' queries, in SQL that SQLite and PostgreSQL both run as written; none takes
// a parameter.

export const EVENT_SQL = {
  info: "SELECT id, name, path FROM event",
  /** Whether any event rows are loaded (the demo's, when `info` finds none). */
  anyRows: "SELECT (SELECT COUNT(*) FROM desks) + (SELECT COUNT(*) FROM stations) AS n",
  // Unknown scans are the day's results too: an import must not drop them unasked.
  counts: `SELECT (SELECT COUNT(*) FROM stamps) + (SELECT COUNT(*) FROM unknown_scans) AS stamps,
      (SELECT COUNT(*) FROM reservations) AS bookings,
      (SELECT COUNT(*) FROM ledger WHERE kind <> '${KIND.opening}') AS payments,
      (SELECT COUNT(*) FROM entitlement_changes) AS "entitlementChanges",
      (SELECT COUNT(*) FROM organiser_changes WHERE what NOT LIKE 'merge%') AS "organiserChanges"`,
};

/** One query per export file, each in the order the file lists its rows. */
export const EXPORT_SQL = {
  stamps: `SELECT m.nfcid, m.name, s.code, s.c, s.g, st.name AS station, s.stamped_at,
      s.received_at
    FROM stamps s LEFT JOIN stations st ON st.c = s.c AND st.g = s.g
    LEFT JOIN members m ON m.aidx = s.aidx ORDER BY s.id`,
  unknownScans: `SELECT u.code, u.c, u.g, st.name AS station, u.stamped_at, u.received_at
    FROM unknown_scans u LEFT JOIN stations st ON st.c = u.c AND st.g = u.g ORDER BY u.id`,
  checkins: `SELECT m.nfcid, m.name, m.uid, h.label AS household, m.atime
    FROM members m JOIN households h ON h.id = m.household_id
    ORDER BY m.household_id, m.position`,
  refusals: `SELECT m.nfcid, m.name, r.code, r.c, r.g, st.name AS station, r.stars, r.stamped_at
    FROM refusals r LEFT JOIN stations st ON st.c = r.c AND st.g = r.g
    LEFT JOIN members m ON m.aidx = r.aidx ORDER BY r.id`,
  entitlements: `SELECT d.n AS desk, d.gname, m.nfcid, m.name, h.label AS household,
      CASE WHEN c.switched_on = 1 THEN d.onstr ELSE d.offstr END AS position, c.changed_at
    FROM entitlement_changes c JOIN entitlements e ON e.tidx = c.tidx
    JOIN desks d ON d.id = c.desk_id JOIN members m ON m.aidx = e.aidx
    JOIN households h ON h.id = m.household_id
    ORDER BY c.id`,
  bookings: `SELECT d.n AS desk, d.gname, sl.eid, sl.title, m.nfcid, m.name, h.label AS household,
      r.created
    FROM reservations r JOIN slots sl ON sl.id = r.slot_id JOIN desks d ON d.gid = sl.gid
    JOIN members m ON m.aidx = r.aidx JOIN households h ON h.id = m.household_id
    ORDER BY d.id, sl.eid, r.created, r.diyidx`,
  ledger: `SELECT l.idx, l.created, s.n AS store, s.sname, m.nfcid, m.name, l.kind, l.amount,
      l.balance, l.refund_of
    FROM ledger l LEFT JOIN stores s ON s.sid = l.sid JOIN members m ON m.aidx = l.aidx
    ORDER BY l.idx`,
  balances: `SELECT m.nfcid, m.name, m.uid, h.label AS household, COALESCE(l.balance, 0) AS points
    FROM members m JOIN households h ON h.id = m.household_id
    LEFT JOIN ledger l ON l.aidx = m.aidx
      AND l.seq = (SELECT MAX(seq) FROM ledger WHERE aidx = m.aidx)
    ORDER BY m.household_id, m.position`,
};

/** The query of each export file's rows, by the export's name for them. */
export const EXPORT_QUERIES: Record<keyof typeof EXPORT_SQL | "changes", string> = {
  ...EXPORT_SQL,
  changes: CHANGE_EXPORT_SQL,
};
