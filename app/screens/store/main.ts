/*
 * Starts the store screen in the browser: the offline shell is registered first, then the screen
 * and afterwards the app shell start on the same platform object.
 */
import "../../styles/kit.css";
import "../../styles/messages.css";
import "../../styles/store.css";
import { createBrowserPlatform, registerOfflineShell } from "../../platform/browser.ts";
import { startShell } from "../../shell/lifecycle.ts";
import { startStore } from "./store.ts";

registerOfflineShell();
const platform = createBrowserPlatform();
startStore(platform);
startShell(platform);
