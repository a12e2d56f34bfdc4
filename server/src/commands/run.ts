import type { DataStore } from "../data/data-store.ts";
import { claimForChange, openDataStore } from "../data/open-store.ts";
import type { CommandResult } from "../event-files/commands.ts";
import { readSettings, type Settings } from "../settings.ts";
import { DatabaseInUseError } from "../store/db-claim.ts";

/**
 * Runs one organiser command: prints its lines, closes the database, sets the exit code.
 * A command that replaces the data claims the database first (`claimAs`), so it never runs
 * under a server, which would lose stamps it has acknowledged.
 */
export async function runCommand(
  usage: string,
  args: string[],
  body: (settings: Settings, data: () => DataStore) => Promise<CommandResult>,
  claimAs?: string,
): Promise<void> {
  if (args.includes("--help") || args.includes("-h")) {
    console.log(usage);
    return;
  }
  let opened: DataStore | undefined;
  let claim: { release(): void } | undefined;
  try {
    const settings = readSettings();
    if (claimAs) claim = await claimForChange(settings, claimAs);
    const result = await body(settings, () => {
      opened ??= openDataStore(settings);
      return opened;
    });
    for (const line of result.lines) (result.ok ? console.log : console.error)(line);
    process.exitCode = result.ok ? 0 : 1;
  } catch (error) {
    const refused = error instanceof DatabaseInUseError ? "已拒絕，沒有改變任何資料。" : "";
    console.error(refused + (error instanceof Error ? error.message : String(error)));
    process.exitCode = 1;
  } finally {
    await opened?.close();
    claim?.release();
  }
}

/** The one folder argument, or undefined when there is none or more than one. */
export function folderArgument(args: string[]): string | undefined {
  const folders = args.filter((a) => !a.startsWith("--"));
  return folders.length === 1 ? folders[0] : undefined;
}
