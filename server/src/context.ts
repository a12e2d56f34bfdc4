import type { Changes } from "./changes.ts";
import type { DataStore } from "./db.ts";
import type { Settings } from "./settings.ts";

/** What every service handler gets: the settings, the data and the change announcements. */
export interface ServiceContext {
  settings: Settings;
  data: DataStore;
  changes: Changes;
}
