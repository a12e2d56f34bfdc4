/*
 * Starts the household screen in the browser; the screen and the shell lifecycle share one
 * platform object.
 */
import "../../styles/kit.css";
import "../../styles/messages.css";
import "../../styles/operation.css";
import { createBrowserPlatform, registerOfflineShell } from "../../platform/browser.ts";
import { startShell } from "../../shell/lifecycle.ts";
import { startHousehold } from "./household.ts";

registerOfflineShell();
const platform = createBrowserPlatform();
startHousehold(platform);
startShell(platform);
