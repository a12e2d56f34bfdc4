import "../../styles/kit.css";
import "../../styles/messages.css";
import "../../styles/store.css";
import { createBrowserPlatform, registerOfflineShell } from "../../platform/browser.ts";
import { startShell } from "../../shell/lifecycle.ts";
import transactionStyles from "../../styles/store-transaction.css?url";
import { startStore } from "./store.ts";

registerOfflineShell();
const platform = createBrowserPlatform();
startStore(platform);
startShell(platform);
// The transaction panel is hidden until a participant is found: its styles come after the
// first paint, long before a lookup can answer.
requestAnimationFrame(() =>
  setTimeout(() => {
    const link = document.createElement("link");
    link.rel = "stylesheet";
    link.href = transactionStyles;
    document.head.append(link);
  }),
);
