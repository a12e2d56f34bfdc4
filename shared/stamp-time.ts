import { twoDigits as two } from "./clock-text.ts";

/**
 * The stamp time: the date in the device language's short numeric form, a space, and the time
 * as HH:mm:ss in 24-hour form. The time is built by hand because some engines write midnight
 * as "24" under the Chinese locale's 24-hour option.
 */
export function stampTime(now: Date, language: string): string {
  const date = dateFormat(language).format(now);
  return `${date} ${two(now.getHours())}:${two(now.getMinutes())}:${two(now.getSeconds())}`;
}

// One formatter per language, made once: building it costs more than formatting with it.
const formats = new Map<string, Intl.DateTimeFormat>();
function dateFormat(language: string): Intl.DateTimeFormat {
  let format = formats.get(language);
  if (!format) {
    const numeric = { year: "numeric", month: "numeric", day: "numeric" } as const;
    try {
      format = new Intl.DateTimeFormat(language, numeric);
    } catch {
      // A language tag the engine cannot read: the event's own language.
      format = new Intl.DateTimeFormat("zh-TW", numeric);
    }
    formats.set(language, format);
  }
  return format;
}
