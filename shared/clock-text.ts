// The small pieces of writing a time that phone and services share.

/** A clock field written with two digits: 7 → "07". */
export const twoDigits = (n: number): string => String(n).padStart(2, "0");

let lastSecond = Number.NaN;
let lastText = "";

/** "YYYY-MM-DD HH:MM:SS" in UTC: the form the services store their own receipt times in. */
export function utcText(at?: Date): string {
  // Every stamp writes one: the text of the second is made once, not once a stamp.
  const second = Math.floor((at ? at.getTime() : Date.now()) / 1000);
  if (second !== lastSecond) {
    lastText = (at ?? new Date(second * 1000)).toISOString().slice(0, 19).replace("T", " ");
    lastSecond = second;
  }
  return lastText;
}
