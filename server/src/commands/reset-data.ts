import { holdsAny } from "../data/event-data.ts";
import { claimForChange, describeStore, openDataStore } from "../data/open-store.ts";
import { DISCARD_FLAG, describeResults } from "../event-files/commands.ts";
import { readSettings } from "../settings.ts";
import { DatabaseInUseError } from "../store/db-claim.ts";

// `npm run reset-data`: deletes every row, stamps included, and loads the demo data again.
// Refused while a server runs on the same database: it would lose stamps it has acknowledged.

const settings = readSettings();
let claim: { release(): void };
try {
  claim = await claimForChange(settings, "reset-data");
} catch (error) {
  if (!(error instanceof DatabaseInUseError)) throw error;
  console.error(`reset-data：已拒絕。${error.message}`);
  process.exit(1);
}
const data = openDataStore(settings);
try {
  // An imported event's day is not thrown away by a reset unasked.
  const results = await data.countResults();
  if ((await data.eventInfo()) && holdsAny(results) && !process.argv.includes(DISCARD_FLAG)) {
    console.error(
      `${describeStore(settings)} 存有匯入的活動，含 ${describeResults(results)}；沒有重設任何資料。\n` +
        `請先匯出（npm run export-event <資料夾>）；仍要重設：npm run reset-data -- ${DISCARD_FLAG}`,
    );
    process.exitCode = 1;
  } else {
    await data.resetDemoData();
    const [desks, stores, participants] = await Promise.all([
      data.listDesks(),
      data.listStores(),
      data.listParticipants(),
    ]);
    console.log(
      `已將示範資料重新載入 ${describeStore(settings)}：${desks.length} 個櫃台、${stores.length} 個攤位、${participants.length} 位參加者，沒有打卡記錄。`,
    );
  }
} finally {
  await data.close();
  claim.release();
}
