/*
 * Starts the checkpoint page: one platform object, built with the IndexedDB stamp store, goes
 * first to the gate screen, then to the shell.
 */
import "../../styles/kit.css";
import "../../styles/messages.css";
import { createBrowserPlatform, registerOfflineShell } from "../../platform/browser.ts";
import { createIndexedDbUnconfirmed } from "../../platform/unconfirmed-store.ts";
import { startShell } from "../../shell/lifecycle.ts";
import { startGate } from "./gate.ts";

registerOfflineShell();
const platform = createBrowserPlatform(createIndexedDbUnconfirmed);
startGate(platform);
startShell(platform);
