// The small pieces of writing a time that phone and services share.

/** A clock field written with two digits: 7 → "07". */
export const twoDigits = (n: number): string => String(n).padStart(2, "0");

/** "YYYY-MM-DD HH:MM:SS" in UTC: the form the services store their own receipt times in. */
export function utcText(at: Date = new Date()): string {
  return at.toISOString().slice(0, 19).replace("T", " ");
}
