import { replacePath } from "../event-files/replace-path.ts";
import { runCommand } from "./run.ts";

// `npm run replace-path <code>`: a leaked desk's or store's configuration code gets a new path;
// the old code answers nothing from then on. Safe while the server runs.

const USAGE = "用法：npm run replace-path <櫃台或攤位代碼>（設定條碼 ?n= 後面的代碼）";
const args = process.argv.slice(2).filter((a) => !a.startsWith("--"));
await runCommand(USAGE, process.argv.slice(2), async (settings, data) =>
  args.length === 1 && args[0]
    ? replacePath(args[0], data(), settings.publicUrl)
    : { ok: false, lines: [USAGE] },
);
