import { guessableReason, MIN_KEY_LENGTH, makeKey } from "../keys.ts";
import type { EventData } from "./check.ts";
import { DESKS_FILE, type FileFormat, SLOTS_FILE, STORES_FILE } from "./format.ts";

// A desk's or store's configuration code is the key to it: with a store's code anyone on the
// network can move its points. The example files get codes nobody can guess, and an import
// names every code that is not.

/** The columns that hold a desk's or a store's code, by file. */
const CODE_COLUMNS = new Map<FileFormat, string>([
  [DESKS_FILE, "code"],
  [SLOTS_FILE, "desk"],
  [STORES_FILE, "code"],
]);

/**
 * The example rows of `files` with each desk and store code replaced by a new key after its
 * readable name ("meal-…"), the slots naming their desk's new code.
 */
export function examplesWithKeys(files: FileFormat[]): Map<FileFormat, string[][]> {
  const keys = new Map<string, string>();
  const keyOf = (code: string) => {
    let key = keys.get(code);
    if (key === undefined) {
      key = makeKey(`${code}-`);
      keys.set(code, key);
    }
    return key;
  };
  return new Map(
    files.map((format) => {
      const column = CODE_COLUMNS.get(format);
      const at = format.columns.findIndex((c) => c.name === column);
      const rows = format.example.map((row) =>
        at < 0 ? row : row.map((cell, i) => (i === at ? keyOf(cell) : cell)),
      );
      return [format, rows];
    }),
  );
}

/** One line per desk or store code of `event` that could be guessed, saying why and what follows. */
export function guessableCodeWarnings(event: EventData): string[] {
  const warnings: string[] = [];
  for (const desk of event.desks) {
    const reason = guessableReason(desk.n);
    if (reason) {
      warnings.push(
        `Warning: ${DESKS_FILE.file}: desk code “${desk.n}” (${desk.gname}) is guessable: ${reason}; whoever guesses it can serve the desk.`,
      );
    }
  }
  for (const store of event.stores) {
    const reason = guessableReason(store.n);
    if (reason) {
      warnings.push(
        `Warning: ${STORES_FILE.file}: store code “${store.n}” (${store.sname}) is guessable: ${reason}; whoever guesses it can move the store's points.`,
      );
    }
  }
  if (warnings.length > 0) {
    warnings.push(
      `Imported all the same. A code of ${MIN_KEY_LENGTH} or more random letters, digits, - and _ cannot be guessed; npm run new-event <new folder> writes such codes to copy.`,
    );
  }
  return warnings;
}
