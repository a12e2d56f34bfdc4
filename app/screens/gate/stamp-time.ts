const two = (n: number) => String(n).padStart(2, "0");

/**
 * The stamp time: the date in the device language's short numeric form, a space, and the time
 * as HH:mm:ss in 24-hour form. The time is built by hand because some engines write midnight
 * as "24" under the Chinese locale's 24-hour option.
 */
export function stampTime(now: Date, language: string): string {
  let date: string;
  try {
    date = new Intl.DateTimeFormat(language, {
      year: "numeric",
      month: "numeric",
      day: "numeric",
    }).format(now);
  } catch {
    date = new Intl.DateTimeFormat("zh-TW", {
      year: "numeric",
      month: "numeric",
      day: "numeric",
    }).format(now);
  }
  return `${date} ${two(now.getHours())}:${two(now.getMinutes())}:${two(now.getSeconds())}`;
}

/** The stamp record's key: the whole code, "_", then category and gate with nothing between. */
export function recordKey(code: string, c: string, g: string): string {
  return `${code}_${c}${g}`;
}
