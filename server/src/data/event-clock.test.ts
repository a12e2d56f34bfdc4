/*
 * Checks both directions of the event clock: an instant to a zone's wall time, and a phone's
 * written stamp time back to an instant with its offset. Most cases are tables of fixed inputs and
 * expected texts, with zones named outright so that the machine's own zone has no effect. The
 * phone languages are the exception: they write and read in the machine's zone. The last group
 * compares the cached quarter-hour arithmetic of wallTime with a separate formatter over a whole
 * year, because fixed examples would hardly reach the cache's edges.
 */
import { describe, expect, it } from "vitest";
import { stampTime } from "../../../shared/stamp-time.ts";
import {
  canonicalZone,
  clockText,
  instantOf,
  isoText,
  machineZone,
  readStampTime,
  stampTimeIso,
  wallTime,
} from "./event-clock.ts";

describe("the event's clock", () => {
  // The two New York rows take the same UTC hour in July and in December and expect 08:00 and
  // 07:00, so an offset remembered per zone without regard to the date would fail here.
  it.each([
    ["Asia/Taipei", "2026-12-24T02:24:59Z", "2026-12-24 10:24:59", "2026-12-24T10:24:59+08:00"],
    // Midnight is 00, never 24.
    ["Asia/Taipei", "2026-12-23T16:00:00Z", "2026-12-24 00:00:00", "2026-12-24T00:00:00+08:00"],
    [
      "Pacific/Kiritimati",
      "2026-12-24T12:00:00Z",
      "2026-12-25 02:00:00",
      "2026-12-25T02:00:00+14:00",
    ],
    ["UTC", "2026-12-24T02:24:59Z", "2026-12-24 02:24:59", "2026-12-24T02:24:59+00:00"],
    ["Asia/Kolkata", "2026-12-24T02:24:59Z", "2026-12-24 07:54:59", "2026-12-24T07:54:59+05:30"],
    [
      "America/New_York",
      "2026-07-01T12:00:00Z",
      "2026-07-01 08:00:00",
      "2026-07-01T08:00:00-04:00",
    ],
    [
      "America/New_York",
      "2026-12-24T12:00:00Z",
      "2026-12-24 07:00:00",
      "2026-12-24T07:00:00-05:00",
    ],
  ])("in %s, %s reads %s", (zone, utc, text, iso) => {
    expect(clockText(new Date(utc), zone)).toBe(text);
    expect(isoText(new Date(utc), zone)).toBe(iso);
  });

  it.each([
    ["Asia/Taipei", "Asia/Taipei"],
    ["asia/taipei", "Asia/Taipei"],
    ["UTC", "UTC"],
    ["Etc/GMT-8", "Etc/GMT-8"],
    ["+08:00", undefined],
    ["GMT+8", undefined],
    ["Mars/Olympus_Mons", undefined],
    ["Asia/Taipei/", undefined],
    ["../etc/localtime", undefined],
    ["", undefined],
  ])("takes %j as the zone %j", (name, zone) => {
    // Names fail at two stages: "+08:00" and the empty string do not have the shape of a name,
    // while "Mars/Olympus_Mons" has it and is turned down only when the platform's formatter
    // throws.
    expect(canonicalZone(name)).toBe(zone);
  });

  it("takes a zone of three parts, by whatever name the platform gives it", () => {
    const zone = canonicalZone("America/Argentina/Buenos_Aires");
    const at = new Date("2026-12-24T12:00:00Z");
    // An undefined zone would pass through && and fail the comparison, so this also asserts that
    // the name was accepted.
    expect(zone && clockText(at, zone)).toBe("2026-12-24 09:00:00");
  });

  it("finds the instant of a wall time across daylight saving", () => {
    const at = (f: Parameters<typeof instantOf>[0]) => instantOf(f, "America/New_York");
    const day = (month: number, d: number, hour: number, minute: number) => ({
      year: 2026,
      month,
      day: d,
      hour,
      minute,
      second: 0,
    });
    // 02:30 on 8 March is skipped; 01:30 on 1 November comes twice, the first is taken.
    expect(at(day(3, 8, 2, 30))).toBeUndefined();
    // The offsets a day before (-05:00) and a day after (-04:00) give 08:30Z and 07:30Z; only
    // 07:30Z reads 03:30 again. For the skipped 02:30 they give 07:30Z and 06:30Z, which read
    // 03:30 and 01:30, so neither is taken.
    expect(at(day(3, 8, 3, 30))?.toISOString()).toBe("2026-03-08T07:30:00.000Z");
    // Both candidates, 05:30Z and 06:30Z, read 01:30, and the earlier is tried first.
    expect(at(day(11, 1, 1, 30))?.toISOString()).toBe("2026-11-01T05:30:00.000Z");
    // Here the earlier candidate, 06:30Z, reads 01:30 after the clocks went back, so the later one
    // must be tried too.
    expect(at(day(11, 1, 2, 30))?.toISOString()).toBe("2026-11-01T07:30:00.000Z");
  });
});

describe("reading a phone's stamp time", () => {
  const TAIPEI = "Asia/Taipei";
  const ISO = "2026-12-24T10:24:31+08:00";
  const MARCH = "2026-03-04T10:24:31+08:00";
  // 03:00Z is 11:00 in Taipei, so the arrival falls on the given day there as well.
  const arrived = (day: string) => new Date(`${day}T03:00:00Z`);

  it.each([
    ["zh-TW", "2026/12/24 10:24:31", ISO],
    ["zh-TW, one-digit month and day", "2026/3/4 10:24:31", MARCH],
    ["en-US", "12/24/2026 10:24:31", ISO],
    ["en-US with a comma", "12/24/2026, 10:24:31", ISO],
    ["en-GB", "24/12/2026 10:24:31", ISO],
    ["de", "24.12.2026 10:24:31", ISO],
    ["cs", "24. 12. 2026 10:24:31", ISO],
    ["bg", "24.12.2026 г. 10:24:31", ISO],
    ["nl", "24-12-2026 10:24:31", ISO],
    ["ko", "2026. 12. 24. 10:24:31", ISO],
    ["sv, ISO", "2026-12-24 10:24:31", ISO],
    ["ISO with T", "2026-12-24T10:24:31", ISO],
    ["no seconds", "2026/12/24 10:24", "2026-12-24T10:24:00+08:00"],
    ["spaces around", "  2026/12/24 10:24:31 ", ISO],
  ])("%s: %j", (_, text, iso) => {
    expect(stampTimeIso(text, TAIPEI, arrived("2026-12-24"))).toBe(iso);
  });

  it.each([
    ["en-US month first, arrived 4 March", "3/4/2026 10:24:31", "2026-03-04", MARCH],
    ["en-GB day first, arrived 4 March", "4/3/2026 10:24:31", "2026-03-04", MARCH],
    ["fr day first, arrived 5 March", "04/03/2026 10:24:31", "2026-03-05", MARCH],
    ["en-US, arrived 3 April", "3/4/2026 10:24:31", "2026-04-03", "2026-04-03T10:24:31+08:00"],
    ["day and month alike", "4/4/2026 10:24:31", "2026-09-01", "2026-04-04T10:24:31+08:00"],
  ])("a date either way round (%s) is read nearest the day it arrived", (_, text, day, iso) => {
    // For "04/03/2026" arriving on 5 March, 4 March is 1 day away and 3 April is 29, so day first
    // wins. "4/4" gives the same date both ways and counts as one reading, so even a September
    // arrival cannot change it.
    expect(stampTimeIso(text, TAIPEI, arrived(day))).toBe(iso);
  });

  it("leaves a date either way round unread when nothing tells which", () => {
    expect(readStampTime("3/4/2026 10:24:31")).toBeUndefined();
    expect(stampTimeIso("3/4/2026 10:24:31", TAIPEI)).toBe("");
    // 13/4 can only be day first.
    expect(stampTimeIso("13/4/2026 10:24:31", TAIPEI)).toBe("2026-04-13T10:24:31+08:00");
  });

  it.each([
    ["no time", "t"],
    ["words", "hello world"],
    ["a date alone", "2026/12/24"],
    ["a time alone", "10:24:31"],
    ["no such day", "2026/02/30 10:24:31"],
    ["no such month", "2026/13/01 10:24:31"],
    ["hour 24", "2026/12/24 24:00:00"],
    ["minute 60", "2026/12/24 10:60:00"],
    ["a two-digit year", "12/24/26 10:24:31"],
    ["more after the time", "2026/12/24 10:24:31 PM"],
    ["Arabic-Indic digits", "٢٤‏/١٢‏/٢٠٢٦ 10:24:31"],
    ["a CR inside", "2026/12/24\r10:24:31\r"],
  ])("does not read %s (%j)", (_, text) => {
    // Some of these match no date form, such as the two-digit year or the CR, which is neither
    // trimmed nor taken as a space. Others match and then fail the range checks, such as 30
    // February or hour 24.
    expect(stampTimeIso(text, TAIPEI, arrived("2026-12-24"))).toBe("");
  });

  it("gives nothing for a wall time the zone skips", () => {
    // The fields are a valid date and time, so it is the search for an instant that comes back
    // empty.
    expect(stampTimeIso("2026/3/8 02:30:00", "America/New_York", arrived("2026-03-08"))).toBe("");
    expect(stampTimeIso("2026/3/8 03:30:00", "America/New_York", arrived("2026-03-08"))).toBe(
      "2026-03-08T03:30:00-04:00",
    );
  });

  // The phones' own stamp times, made as the checkpoint screen makes them, read back to the
  // instant they were made, on two days: one that tells day from month, one that does not.
  const LANGUAGES = [
    "zh-TW",
    "zh-CN",
    "ja-JP",
    "ko-KR",
    "en-US",
    "en-GB",
    "en-AU",
    "en-CA",
    "en-IN",
    "fr-FR",
    "de-DE",
    "es-ES",
    "it-IT",
    "pt-BR",
    "nl-NL",
    "sv-SE",
    "da-DK",
    "nb-NO",
    "fi-FI",
    "pl-PL",
    "cs-CZ",
    "sk-SK",
    "hu-HU",
    "ru-RU",
    "uk-UA",
    "tr-TR",
    "vi-VN",
    "id-ID",
    "zh-HK",
    "lt-LT",
    "hr-HR",
    "bg-BG",
  ];
  // The dates are built from local fields, hence the machine's zone for reading. Passing the
  // instant itself as the arrival puts the right reading of 4 March at distance zero.
  it.each(LANGUAGES)("reads back what a %s phone writes", (language) => {
    const zone = machineZone();
    for (const at of [new Date(2026, 11, 24, 10, 24, 31), new Date(2026, 2, 4, 0, 5, 9)]) {
      expect(stampTimeIso(stampTime(at, language), zone, at)).toBe(isoText(at, zone));
    }
  });
});

describe("the wall time of a zone", () => {
  const formats = new Map<string, Intl.DateTimeFormat>();
  /** The wall time as the platform writes it, part by part. */
  function platform(at: Date, zone: string): string {
    const p: Record<string, string> = {};
    const format =
      formats.get(zone) ??
      new Intl.DateTimeFormat("en-US", {
        timeZone: zone,
        hourCycle: "h23",
        year: "numeric",
        month: "2-digit",
        day: "2-digit",
        hour: "2-digit",
        minute: "2-digit",
        second: "2-digit",
        timeZoneName: "longOffset",
      });
    formats.set(zone, format);
    for (const part of format.formatToParts(at)) p[part.type] = part.value;
    const offset = p.timeZoneName === "GMT" ? "+00:00" : (p.timeZoneName ?? "").slice(3);
    return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}:${p.second}${offset}`;
  }

  // Not all offsets are whole hours: Kathmandu is at +05:45, St John's at a half hour, and Lord
  // Howe moves its clocks by only 30 minutes.
  it.each([
    "Asia/Taipei",
    "America/New_York",
    "Europe/London",
    "Australia/Lord_Howe",
    "Asia/Kathmandu",
    "America/St_Johns",
    "UTC",
  ])("in %s is the platform's, across the year's changes of offset to the second", (zone) => {
    const start = Date.UTC(2026, 0, 1);
    const instants: number[] = [];
    // Every 47 minutes 13 seconds of the year; each hour that changes the offset every 7 s,
    // and the seconds around each of its quarter hours.
    for (let t = start; t < start + 366 * 86_400_000; t += 2_833_000) instants.push(t);
    for (let t = start; t < start + 366 * 86_400_000; t += 3_600_000) {
      // The last six characters are the offset, such as "+08:00"; comparing both ends of the hour
      // finds the changes without a list of dates.
      const before = platform(new Date(t), zone).slice(-6);
      const after = platform(new Date(t + 3_600_000), zone).slice(-6);
      if (before === after) continue;
      for (let s = 0; s <= 3_600; s += 7) instants.push(t + s * 1000);
      // 900,000 ms is the length of the quarter hours by which wallTime caches offsets. Three
      // seconds either side of each boundary, both ends of the hour included, would show an offset
      // carried over into the wrong quarter.
      for (let q = 0; q <= 4; q++) {
        for (let s = -3; s <= 3; s++) instants.push(t + q * 900_000 + s * 1000);
      }
    }
    for (const t of instants) {
      const w = wallTime(new Date(t), zone);
      // The second argument labels a failure with its UTC instant, which the loop would otherwise
      // hide.
      expect(`${w.date} ${w.time}${w.offset}`, new Date(t).toISOString()).toBe(
        platform(new Date(t), zone),
      );
    }
  });
});
