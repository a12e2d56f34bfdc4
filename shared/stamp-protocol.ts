// What a checkpoint phone and the stamp service agree on: where the service lives, its two
// endpoints, how a stored stamp is keyed and the two codes that act on the phone's own store.

/** The stamp service's path; its base address always ends in it. */
export const STAMP_BASE_PATH = "/24120601/";

/** One stamp: `GET` with u, c, g, t. */
export const STAMP_ENDPOINT = "api_stamp.php";

/** The phone's whole stamp store: `POST` of one JSON object. */
export const STAMP_ALL_ENDPOINT = "api_stampall.php";

/** The scanned code that sends every stored stamp. */
export const UPLOAD_ALL = "uploadall";

/** The scanned code that forgets every stored stamp. */
export const CLEAR_ALL = "clearall";

/** Both control codes, as the printed sheets list them. */
export const CONTROL_CODES = [UPLOAD_ALL, CLEAR_ALL] as const;

/** The stamp record's key: the whole code, "_", then category and gate with nothing between. */
export function recordKey(code: string, c: string, g: string): string {
  return `${code}_${c}${g}`;
}

/**
 * The code and station of a record key: the last two characters name the station and the code
 * is everything before the "_" ahead of them. Undefined when the key cannot be one.
 */
export function parseRecordKey(key: string): { code: string; c: string; g: string } | undefined {
  if (key.length < 4 || key[key.length - 3] !== "_") return undefined;
  return { code: key.slice(0, -3), c: key.slice(-2, -1), g: key.slice(-1) };
}
