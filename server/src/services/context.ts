import type { DataStore } from "../data/data-store.ts";
import type { Settings } from "../settings.ts";
import type { Changes } from "../store/changes.ts";

/** What every service handler gets: the settings, the data and the change announcements. */
export interface ServiceContext {
  settings: Settings;
  data: DataStore;
  changes: Changes;
}
