/*
 * Starts the checkpoint page: offline shell first, then one browser platform shared by screen and
 * shell.
 */
import "../../styles/kit.css";
import "../../styles/messages.css";
import { createBrowserPlatform, registerOfflineShell } from "../../platform/browser.ts";
import { startShell } from "../../shell/lifecycle.ts";
import { startGate } from "./gate.ts";

registerOfflineShell();
const platform = createBrowserPlatform();
startGate(platform);
startShell(platform);
