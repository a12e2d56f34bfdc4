import { type DataStore, openSqliteStore } from "../db.ts";
import type { CommandResult } from "../event-files/commands.ts";
import { readSettings, type Settings } from "../settings.ts";

/** Runs one organiser command: prints its lines, closes the database, sets the exit code. */
export async function runCommand(
  usage: string,
  args: string[],
  body: (settings: Settings, data: () => DataStore) => Promise<CommandResult>,
): Promise<void> {
  if (args.includes("--help") || args.includes("-h")) {
    console.log(usage);
    return;
  }
  let opened: DataStore | undefined;
  try {
    const settings = readSettings();
    const result = await body(settings, () => {
      opened ??= openSqliteStore(settings.dbPath);
      return opened;
    });
    for (const line of result.lines) (result.ok ? console.log : console.error)(line);
    process.exitCode = result.ok ? 0 : 1;
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 1;
  } finally {
    opened?.close();
  }
}

/** The one folder argument, or undefined when there is none or more than one. */
export function folderArgument(args: string[]): string | undefined {
  const folders = args.filter((a) => !a.startsWith("--"));
  return folders.length === 1 ? folders[0] : undefined;
}
