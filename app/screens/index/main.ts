import "../../styles/kit.css";
import "../../styles/messages.css";
import { createBrowserPlatform } from "../../platform/browser.ts";
import { startShell } from "../../shell/lifecycle.ts";
import { startHome } from "./home.ts";

const platform = createBrowserPlatform();
startHome(platform);
startShell(platform);
