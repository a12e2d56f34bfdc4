import { participantOf } from "../../../shared/participant-id.ts";
import type { Database, Sql } from "../store/seam.ts";

// The organiser's search over keys kept beside the participants: an exact name, code or
// employee number is one look-up in an index; a part of one is matched in SQL over one short
// column, never by reading every participant into the server.

/** Marks that sit on a Latin, Greek or Cyrillic letter (accents, tones), which a search drops. */
const ACCENTS = /[\u0300-\u036f\u1ab0-\u1aff\u1dc0-\u1dff\u20d0-\u20ff\ufe20-\ufe2f]/g;
/** Letters that carry their stroke inside them, so no decomposition takes it off. */
const STROKED: Record<string, string> = {
  đ: "d",
  ø: "o",
  ł: "l",
  ħ: "h",
  ß: "ss",
  æ: "ae",
  œ: "oe",
};

/**
 * A text as a search compares it: full-width letters and digits made plain (a phone's Chinese
 * keyboard types them), accents and tones left off ("Nguyễn" is "nguyen"), case and spaces too.
 * Kana and Hangul keep their marks: there they make another letter.
 */
export function searchForm(text: string): string {
  return text
    .toLowerCase()
    .normalize("NFKD")
    .replace(ACCENTS, "")
    .normalize("NFC")
    .replace(/[đøłħßæœ]/g, (ch) => STROKED[ch] ?? ch)
    .replace(/[\s\p{Cc}]+/gu, "");
}

/** What a search looks for: a scanned badge's text stands for the code it carries. */
export function searchKey(typed: string): string {
  const scanned = participantOf(typed.trim());
  return searchForm(scanned || typed);
}

/** A member's keys; the search text holds name, code and employee number apart. */
export function memberKeys(m: { name: string; uid: string; nfcid: string }) {
  const name = searchForm(m.name);
  const uid = searchForm(m.uid);
  const code = searchForm(m.nfcid);
  return {
    search_text: [name, code, uid].join("\n"),
    name_key: name,
    uid_key: uid,
    code_key: code,
  };
}

/** The member key columns, in the order memberKeys gives them. */
export const MEMBER_KEY_COLUMNS = ["search_text", "name_key", "uid_key", "code_key"] as const;

/** Keys made in one transaction at most: a search after a merge makes them a part at a time. */
const FRESHEN_PART = 500;

/**
 * Makes the keys that a change emptied. Each key is written only while what it was made from
 * is still there, so a change committed meanwhile empties it again rather than being missed.
 */
export async function freshenKeys(db: Database): Promise<void> {
  for (;;) {
    const stale = await db.sql.all<{ aidx: number; name: string; uid: string; nfcid: string }>(
      `SELECT aidx, name, uid, nfcid FROM members WHERE search_text IS NULL LIMIT ${FRESHEN_PART}`,
    );
    if (stale.length === 0) break;
    const made = await db.write(async (tx) => {
      let n = 0;
      for (const m of stale) {
        const k = memberKeys(m);
        n += await tx.run(
          `UPDATE members SET search_text = ?, name_key = ?, uid_key = ?, code_key = ?
           WHERE aidx = ? AND name = ? AND uid = ? AND nfcid = ?`,
          k.search_text,
          k.name_key,
          k.uid_key,
          k.code_key,
          m.aidx,
          m.name,
          m.uid,
          m.nfcid,
        );
      }
      return n;
    });
    if (made === 0) break;
  }
  for (;;) {
    const stale = await db.sql.all<{ id: number; label: string }>(
      `SELECT id, label FROM households WHERE label_key IS NULL LIMIT ${FRESHEN_PART}`,
    );
    if (stale.length === 0) break;
    const made = await db.write(async (tx) => {
      let n = 0;
      for (const h of stale) {
        n += await tx.run(
          "UPDATE households SET label_key = ? WHERE id = ? AND label = ?",
          searchForm(h.label),
          h.id,
          h.label,
        );
      }
      return n;
    });
    if (made === 0) break;
  }
}

/** `text` inside a LIKE pattern, its own % and _ matched as they are. */
function likePart(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

const FOUND_COLUMNS = `m.aidx, m.nfcid, m.uid, m.name, m.akind, m.atime,
  m.household_id AS "householdId", h.label AS household`;
const EXACT = "(m.code_key = ? OR m.name_key = ? OR m.uid_key = ?)";
const PARTIAL = `(m.search_text LIKE ? ESCAPE '\\'
  OR m.household_id IN (SELECT id FROM households WHERE label_key LIKE ? ESCAPE '\\'))`;

/**
 * Participants whose name, code or employee number is `key`, then those whose name, code,
 * employee number or household holds it; at most `limit`, and how many matched in all.
 */
export async function findByKey<R>(
  tx: Sql,
  key: string,
  limit: number,
): Promise<{ shown: R[]; all: number }> {
  const exact = await tx.all<R>(
    `SELECT ${FOUND_COLUMNS} FROM members m JOIN households h ON h.id = m.household_id
     WHERE ${EXACT} ORDER BY m.household_id, m.position`,
    key,
    key,
    key,
  );
  // A whole participant code names one participant: a scanned badge needs no other match.
  if (exact.some((p) => searchForm(String((p as { nfcid?: unknown }).nfcid ?? "")) === key)) {
    return { shown: exact.slice(0, limit), all: exact.length };
  }
  const like = likePart(key);
  const others = `FROM members m JOIN households h ON h.id = m.household_id
     WHERE ${PARTIAL} AND NOT ${EXACT}`;
  const rest = Math.max(0, limit - exact.length);
  const partial =
    rest > 0
      ? await tx.all<R>(
          `SELECT ${FOUND_COLUMNS} ${others} ORDER BY m.household_id, m.position LIMIT ${rest}`,
          like,
          like,
          key,
          key,
          key,
        )
      : [];
  // Counted only when the list is full: otherwise what was shown is all there is.
  const more =
    partial.length < rest
      ? partial.length
      : Number(
          (await tx.get<{ n: number }>(`SELECT COUNT(*) AS n ${others}`, like, like, key, key, key))
            ?.n ?? 0,
        );
  return { shown: [...exact, ...partial].slice(0, limit), all: exact.length + more };
}
