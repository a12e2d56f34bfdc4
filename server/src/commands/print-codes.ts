import { printCodes } from "../event-files/commands.ts";
import { runCommand } from "./run.ts";

// `npm run print-codes [folder]`: badges.pdf and codes.pdf, with codes built from PUBLIC_URL.

const USAGE = "usage: npm run print-codes [<folder>]   (default: codes)";
const args = process.argv.slice(2);
await runCommand(USAGE, args, async (settings, data) => {
  const folders = args.filter((a) => !a.startsWith("--"));
  if (folders.length > 1) return { ok: false, lines: [USAGE] };
  return printCodes(folders[0] ?? "codes", data(), settings.publicUrl);
});
