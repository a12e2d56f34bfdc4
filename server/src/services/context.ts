import type { Settings } from "../settings.ts";
import type { DataStore } from "../store/data-store.ts";
import type { Changes } from "./changes.ts";

/** What every service handler gets: the settings, the data and the change announcements. */
export interface ServiceContext {
  settings: Settings;
  data: DataStore;
  changes: Changes;
}
