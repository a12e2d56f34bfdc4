import { expect, test } from "@playwright/test";
import {
  openDesk,
  openGate,
  recordSounds,
  STAMP_TIME,
  scan,
  sounds,
  stampRows,
  storeEntries,
  uniqueCode,
} from "./support.ts";

// One participant whichever text names them, unknown codes refused, check-in on the day: a
// badge and a typed code at one checkpoint, a code of nobody, and 報到站 opening desk 2.

test.beforeEach(async ({ page }) => {
  await recordSounds(page);
});

test("a badge and its typed code are one participant, a code of nobody is refused, and 報到站 checks in", async ({
  page,
  baseURL,
}, testInfo) => {
  const origin = new URL(baseURL ?? "").origin;
  // A household of one, not checked in, with an entitlement at every desk.
  const code = uniqueCode(testInfo, "ID");
  const badge = `${origin}/p?n=${code}`;

  await openGate(page, "2", "2");
  const rows = stampRows(page);
  await scan(page, badge);
  await expect(rows).toHaveCount(1);
  const first = (await storeEntries(page))[`${badge}_22`] as string;
  expect(first).toMatch(STAMP_TIME);
  await expect(rows.first().locator("td")).toHaveText([badge, `完成 ${first}`]);
  expect((await sounds(page)).at(-1)).toBe("media/ok.mp3");

  // Typed by hand: the same participant, so a repeat with the badge's time.
  await scan(page, code);
  await expect(rows).toHaveCount(2);
  await expect(rows.first().locator("td")).toHaveText([code, `重覆 ${first}`]);
  await expect(rows.first()).toHaveClass(/\bred\b/);
  expect((await sounds(page)).at(-1)).toBe("media/err.mp3");

  // A code of nobody: a red row with the service's message and the error sound.
  const heard = (await sounds(page)).length;
  const nobody = `${code}-NOBODY`;
  await scan(page, nobody);
  await expect(rows).toHaveCount(3);
  await expect(rows.first().locator("td")).toHaveText([nobody, "查無此參加者"]);
  await expect(rows.first()).toHaveClass(/\bred\b/);
  expect((await sounds(page)).slice(heard)).toEqual(["media/err.mp3"]);

  // Desk 2 needs a check-in: nothing to switch yet.
  await openDesk(page, origin, 2);
  await scan(page, badge);
  await expect(page.locator("#d_main_name")).toHaveText(`name ${code}`);
  await expect(page.locator("#gateInfo")).toContainText("未報到");
  await expect(page.getByRole("switch")).toHaveCount(0);

  // The first stamp at 報到站 checks the participant in; desk 2 sees it at once.
  await openGate(page, "1", "1");
  await scan(page, code);
  await expect(stampRows(page).first().locator("td").last()).toHaveText(/^完成 /);
  await openDesk(page, origin, 2);
  await scan(page, badge);
  await expect(page.locator("#d_main_name")).toHaveText(`name ${code}`);
  const entitlement = page.getByRole("switch", { name: `name ${code}` });
  await expect(entitlement).toHaveAttribute("aria-checked", "false");
  const [reply] = await Promise.all([
    page.waitForResponse((r) => r.url().includes("/switchop2.php?")),
    entitlement.tap(),
  ]);
  expect(await reply.json()).toMatchObject({ rcode: 1 });
  await expect(entitlement).toHaveAttribute("aria-checked", "true");
  await page.screenshot({ path: "test-results/identity-desk2-390x844.png" });
});
