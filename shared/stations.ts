// The checkpoint stations phones know, by category and gate; the services read the same table.

/** One checkpoint station of the hike. */
export interface Station {
  c: number;
  g: number;
  group: string;
  name: string;
}

/** The app's one table of checkpoint stations; the home menu offers exactly these. */
export const STATIONS: readonly Station[] = [
  { c: 1, g: 1, group: "登高", name: "報到站" },
  { c: 1, g: 2, group: "登高", name: "起跑站" },
  { c: 1, g: 3, group: "登高", name: "終點站" },
  { c: 2, g: 1, group: "任務", name: "暖身王" },
  { c: 2, g: 2, group: "任務", name: "速度王" },
  { c: 2, g: 3, group: "任務", name: "智慧王" },
  { c: 2, g: 4, group: "任務", name: "大力王" },
  { c: 4, g: 1, group: "物資", name: "餐盒" },
  { c: 4, g: 2, group: "物資", name: "完賽禮" },
  { c: 4, g: 3, group: "物資", name: "闖關禮" },
  { c: 4, g: 4, group: "物資", name: "機會命運" },
];

/** The station's name for the texts `c` and `g` as received, or undefined when the table lacks it. */
export function stationName(c: string, g: string): string | undefined {
  return STATIONS.find((s) => String(s.c) === c && String(s.g) === g)?.name;
}

/**
 * How the services show a station: the phones' name, else (a station the phones lack) the
 * stored one. An import, the printed sheet, the live view and the export all name a station
 * as the staff's phones do.
 */
export function shownStationName(c: string, g: string, stored: string | null): string {
  return stationName(c, g) ?? stored ?? "";
}
