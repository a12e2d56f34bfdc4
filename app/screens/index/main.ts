/*
 * Starts the home screen in the browser: offline shell first, then one platform that screen and
 * shell share.
 */
import "../../styles/kit.css";
import "../../styles/messages.css";
import "../../styles/home.css";
import { createBrowserPlatform, registerOfflineShell } from "../../platform/browser.ts";
import { startShell } from "../../shell/lifecycle.ts";
import { startHome } from "./home.ts";

registerOfflineShell();
const platform = createBrowserPlatform();
startHome(platform);
startShell(platform);
