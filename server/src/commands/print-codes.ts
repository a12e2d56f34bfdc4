import { printCodes } from "../event-files/commands.ts";
import { runCommand } from "./run.ts";

// `npm run print-codes [folder] [--only=<code>,…]`: badges.pdf and codes.pdf, with codes built
// from PUBLIC_URL; or the badges of a few participants, to reprint.

const ONLY = "--only=";
const USAGE = `用法：npm run print-codes -- [<資料夾>] [${ONLY}<參加者代碼>[,<參加者代碼>…]]   （資料夾預設為 codes）`;
const args = process.argv.slice(2);
await runCommand(USAGE, args, async (settings, data) => {
  const folders = args.filter((a) => !a.startsWith("--"));
  const flags = args.filter((a) => a.startsWith("--"));
  if (folders.length > 1 || flags.some((f) => !f.startsWith(ONLY)))
    return { ok: false, lines: [USAGE] };
  const only =
    flags.length > 0
      ? flags
          .flatMap((f) => f.slice(ONLY.length).split(","))
          .map((c) => c.trim())
          .filter(Boolean)
      : undefined;
  return printCodes(folders[0] ?? "codes", data(), settings.publicUrl, process.env, only);
});
