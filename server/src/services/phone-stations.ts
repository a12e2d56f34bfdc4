import { STATIONS, stationName } from "../../../app/screens/gate/stations.ts";

// Phones title a checkpoint from the app's own fixed table of stations, whatever the event
// calls it. The server reads that very table, so an import, the printed sheet, the live view
// and the export all name a station as the staff's phones do.

export const PHONE_STATIONS = STATIONS;

/** The name phones show for the station `c`, `g`; undefined for a station they do not have. */
export function phoneStationName(c: string, g: string): string | undefined {
  return stationName(c, g);
}

/** How a station is shown: the phones' name, else (a station they lack) the stored one. */
export function shownStationName(c: string, g: string, stored: string | null): string {
  return phoneStationName(c, g) ?? stored ?? "";
}
