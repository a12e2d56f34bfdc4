import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, test } from "@playwright/test";
import { importEvent, newEvent } from "../server/src/event-files/commands.ts";
import { startTestServer, type TestServer } from "../server/src/testing/test-server.ts";
import { seriousFindings } from "./support.ts";

// The office's updated sheet merged from the organiser's page while the day runs: the files
// uploaded, the dry run read (its conflicts and what the day keeps), one conflict ticked to
// take the sheet's value, and the merge confirmed.

const TOKEN = "e2e-merge-token";
let server: TestServer;
let dir: string;
test.beforeEach(async () => {
  server = await startTestServer({ organiserKey: TOKEN, distDir: "dist" });
  dir = await mkdtemp(join(tmpdir(), "korvel-e2e-merge-"));
  await newEvent(join(dir, "event"));
  const imported = await importEvent(join(dir, "event"), server.data, {
    discardResults: false,
    dbPath: server.dbPath,
  });
  expect(imported.ok, imported.lines.join("\n")).toBe(true);
});
test.afterEach(async () => {
  await server.close();
  await rm(dir, { recursive: true, force: true });
});

const organiser = (params: Record<string, string> = {}) =>
  `${server.url}/organiser?${new URLSearchParams({ token: TOKEN, ...params })}`;

test("upload the changed sheet, read the dry run and its conflicts, take one, confirm", async ({
  page,
}, testInfo) => {
  // The day so far: a walk-in, and two names the organiser fixed.
  const at = "2026-12-24 09:30:00";
  const walkIn = await server.data.addWalkIn(
    {
      name: "彭小堃",
      uid: "",
      akind: 2,
      memo: "",
      points: 200,
      householdId: null,
      householdLabel: "",
      atime: at,
    },
    at,
  );
  if (walkIn.kind !== "added") throw new Error("no walk-in");
  const aidx = async (nfcid: string) =>
    (await server.data.findParticipants(nfcid, 1)).shown[0]?.aidx ?? 0;
  await server.data.editParticipant(await aidx("A2001"), "name", "林志誠", at);
  await server.data.editParticipant(await aidx("A1002"), "name", "王曉華", at);

  // 王小美 stamps at the start.
  const u = `${server.url}/p?n=A1003`;
  await server.getJson(
    `/24120601/api_stamp.php?${new URLSearchParams({ u, c: "1", g: "2", t: "2026/12/24 09:40:00" })}`,
  );

  // The office's sheet: one new member, two dropped (王小美 has stamped), the two names in
  // their old spelling.
  const path = join(dir, "event", "participants.csv");
  const rows = (await readFile(path, "utf8"))
    .replace(/^\uFEFF/, "")
    .trim()
    .split(/\r?\n/);
  const changed = [
    ...rows.filter((r) => !r.startsWith("A2002,") && !r.startsWith("A1003,")),
    "A1004,王小寶,E1001-3,H1,family,0,,",
  ];
  await writeFile(path, `${changed.join("\n")}\n`);

  await page.setViewportSize({ width: 1366, height: 768 });
  await page.goto(organiser());
  await page.locator("#merge summary").click();
  // Only the changed file: the others are the event's as loaded.
  await page
    .getByLabel("修改過的 CSV 檔")
    .setInputFiles([path, join(dir, "event", "households.csv")]);
  await page.getByRole("button", { name: "上傳並試跑" }).click();

  const plan = page.locator("#merge-plan");
  await expect(plan.locator("h2")).toHaveText("合併更新的表單：試跑");
  await expect(page.locator("#merge-summary")).toHaveText(
    "新增 1 位、更新 0 位、移除 1 位參加者、保留 2 位當天的變更、2 處衝突",
  );
  const conflicts = plan.locator("#conflicts + p + ul li");
  await expect(conflicts).toHaveCount(2);
  await expect(conflicts.first()).toContainText("姓名：表單「王小華」／主辦人當天「王曉華」");
  await expect(conflicts.last()).toContainText("姓名：表單「林志成」／主辦人當天「林志誠」");
  await expect(plan).toContainText("當天現場報名、已報到，表單中沒有");
  await expect(plan).toContainText("不在表單中，但已有 1 筆打卡；標記為已不在表單");
  await expect(plan).toContainText("陳美玲");
  expect(await seriousFindings(page)).toEqual([]);
  await page.screenshot({ path: testInfo.outputPath("merge-dry-run-1366.png"), fullPage: true });
  await page.setViewportSize({ width: 360, height: 780 });
  const wide = await page.evaluate(() => document.documentElement.scrollWidth);
  expect(wide).toBeLessThanOrEqual(360);
  await page.screenshot({ path: testInfo.outputPath("merge-dry-run-360.png"), fullPage: true });

  // Nothing changed yet.
  expect((await server.data.participantDay(await aidx("A2002")))?.member.name).toBe("陳美玲");
  // 林志成 is the office's spelling after all; 王曉華 stays as the organiser fixed it.
  await conflicts.last().getByRole("checkbox").check();
  await page.getByRole("button", { name: "確認合併" }).click();
  await expect(page.getByRole("status")).toHaveText(
    "已合併更新的表單；修改紀錄與 changes.csv 都記下了這次合併。",
  );
  const names = new Map((await server.data.listParticipants()).map((p) => [p.nfcid, p.name]));
  expect(names.get("A2001")).toBe("林志成");
  expect(names.get("A1002")).toBe("王曉華");
  expect(names.get("A1004")).toBe("王小寶");
  expect(names.has("A2002")).toBe(false);
  expect(names.get("A1003")).toBe("王小美");
  expect(names.get(walkIn.nfcid)).toBe("彭小堃");

  // The participant's own history names the merge.
  await page.goto(organiser({ a: String(await aidx("A1002")) }));
  await expect(page.locator("#day table").last()).toContainText("合併衝突：保留主辦人的姓名");
  // 王小美 is kept with her stamp, marked as no longer on the sheet.
  await page.goto(organiser({ a: String(await aidx("A1003")) }));
  await expect(page.locator("#off-sheet")).toHaveText(
    "已不在主辦單位的最新表單中（當天的紀錄保留）",
  );
  await expect(page.locator("#day")).toContainText("起跑站");
  await page.screenshot({ path: testInfo.outputPath("off-sheet-360.png"), fullPage: true });
});
