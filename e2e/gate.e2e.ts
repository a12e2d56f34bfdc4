/*
 * Exercises the gate page and follows each scanned code along four traces: the row drawn, the
 * sound played, the request sent and the entry kept in browser storage. An entry's key is the
 * code, an underscore and the c and g values of the station, so code X at c 2 and g 4 is kept as
 * X_24. Entries outlast reloads and station changes within a test while the drawn rows do not, so
 * later steps build on earlier ones. The last tests take the service or the connection away and
 * check that stamps survive it.
 */
import { expect, test } from "@playwright/test";
import {
  isStampRequest,
  messageBox,
  nextUpload,
  openGate,
  recordSounds,
  STAMP_TIME,
  scan,
  sounds,
  stampRows,
  storeEntries,
  uniqueCode,
} from "./support.ts";

// Recording begins before a test opens the gate, so the sound made on opening is in the list as
// well.
test.beforeEach(async ({ page }) => {
  await recordSounds(page);
});

test("every kind of stamp reply gives its row and sound", async ({ page, request }, testInfo) => {
  // The service remembers stamps, so a code used before would come back as 重覆 and the first scan
  // below would not count as new.
  const code = uniqueCode(testInfo, "KIND");
  const stampUrls: string[] = [];
  page.on("request", (r) => {
    if (isStampRequest(r.url())) stampUrls.push(r.url());
  });

  await openGate(page, "2", "4");
  await expect(page.locator("#title")).toHaveText("大力王");
  // Opening the gate plays the ok sound once by itself; the later lists start with this entry.
  expect(await sounds(page)).toEqual(["media/ok.mp3"]);

  // Enter on an empty or blank field: only the error sound.
  await page.keyboard.press("Enter");
  await scan(page, "   ");
  await expect.poll(() => sounds(page)).toEqual(["media/ok.mp3", "media/err.mp3", "media/err.mp3"]);

  // New stamp: normal row "完成 <time>", ok sound.
  await scan(page, code);
  // The newest row comes first, so rows.first() is the latest scan throughout this test.
  const rows = stampRows(page);
  await expect(rows).toHaveCount(1);
  // The stored time is read back rather than computed, and then has to match the row and the
  // request exactly.
  const first = (await storeEntries(page))[`${code}_24`] as string;
  expect(first).toMatch(STAMP_TIME);
  await expect(rows.first().locator("td")).toHaveText([code, `完成 ${first}`]);
  await expect(rows.first()).not.toHaveClass(/\bred\b/);
  expect((await sounds(page)).at(-1)).toBe("media/ok.mp3");
  // One request in all: the two blank scans before it sent nothing.
  expect(stampUrls).toHaveLength(1);
  const sent = new URL(stampUrls[0] as string);
  // Compares the keys as a list because their order matters here; the object comparison on the
  // next line would accept any order.
  expect([...sent.searchParams.keys()]).toEqual(["u", "c", "g", "t"]);
  expect(Object.fromEntries(sent.searchParams)).toEqual({ u: code, c: "2", g: "4", t: first });

  // Repeat at the same station: red "重覆 <first time>", error sound, still one record.
  await scan(page, code);
  await expect(rows).toHaveCount(2);
  await expect(rows.first().locator("td")).toHaveText([code, `重覆 ${first}`]);
  await expect(rows.first()).toHaveClass(/\bred\b/);
  expect((await sounds(page)).at(-1)).toBe("media/err.mp3");
  // The repeat adds no second entry for the station. The marked code used later begins with <b>,
  // so it would not pass this filter either.
  const keys = Object.keys(await storeEntries(page)).filter((k) => k.startsWith(code));
  expect(keys).toEqual([`${code}_24`]);

  // The repeat row shows the time the service holds, not the phone's.
  const held = uniqueCode(testInfo, "HELD");
  // Stamped straight at the service, so the phone knows nothing of this code. The old date cannot
  // be mistaken for a time the phone makes.
  await request.get("24120601/api_stamp.php", {
    params: { u: held, c: "2", g: "4", t: "2020/1/2 03:04:05" },
  });
  await scan(page, held);
  await expect(rows).toHaveCount(3);
  await expect(rows.first().locator("td")).toHaveText([held, "重覆 2020/1/2 03:04:05"]);
  await expect(rows.first()).toHaveClass(/\bred\b/);

  // Markup in a code shows as typed characters.
  const marked = `<b>${code}</b>`;
  await scan(page, marked);
  await expect(rows).toHaveCount(4);
  await expect(rows.first().locator("td").first()).toHaveText(marked);
  // The typed tags show as text, and no b element was created in the row.
  await expect(rows.first().locator("b")).toHaveCount(0);

  // Supply station with one mission done: refused.
  await openGate(page, "4", "1");
  await expect(page.locator("#title")).toHaveText("餐盒");
  await scan(page, code);
  // Opening another station starts an empty list, so the refused scan is the only row.
  await expect(rows).toHaveCount(1);
  // The message counts 1 because the code was stamped at a single mission station, c 2 and g 4;
  // its repeat there did not raise the number.
  await expect(rows.first().locator("td")).toHaveText([code, "只完成1個關卡無法兌換"]);
  await expect(rows.first()).toHaveClass(/\bred\b/);
  expect((await sounds(page)).at(-1)).toBe("media/err.mp3");

  // A station the service does not know: the row shows the service's own message.
  await openGate(page, "1", "4");
  await expect(page.locator("#title")).toHaveText("設定關卡/攤位");
  const [response] = await Promise.all([
    page.waitForResponse((r) => isStampRequest(r.url())),
    scan(page, code),
  ]);
  const reply = await response.json();
  expect(reply.rcode).toBe(4);
  expect(reply.rmsg).toBeTruthy();
  // The expected text is taken from the reply just caught, so the check holds whatever wording the
  // service uses.
  await expect(rows.first().locator("td")).toHaveText([code, reply.rmsg]);
  await expect(rows.first()).toHaveClass(/\bred\b/);
  expect((await sounds(page)).at(-1)).toBe("media/err.mp3");

  // Refused scans are kept too: _41 from the supply station and _14 from the unknown one. The
  // blank scans left nothing.
  const stored = await storeEntries(page);
  expect(Object.keys(stored).sort()).toEqual(
    [`${code}_14`, `${code}_24`, `${code}_41`, `${held}_24`, `${marked}_24`].sort(),
  );
});

test("a reload keeps the phone's records and starts an empty list", async ({ page }, testInfo) => {
  const a = uniqueCode(testInfo, "RELOAD-A");
  const b = uniqueCode(testInfo, "RELOAD-B");
  await openGate(page, "2", "4");
  await scan(page, a);
  await scan(page, b);
  await expect(stampRows(page)).toHaveCount(2);
  // Taken before the reload so the two can be compared whole: the times must survive unchanged,
  // not only the keys.
  const before = await storeEntries(page);
  expect(Object.keys(before).sort()).toEqual([`${a}_24`, `${b}_24`].sort());

  await page.reload();
  await expect(page.locator("#iScanner")).toBeFocused();
  await expect(page.locator("#title")).toHaveText("大力王");
  // Rows belong to the loaded page and are not rebuilt from the stored entries.
  await expect(stampRows(page)).toHaveCount(0);
  expect(await storeEntries(page)).toEqual(before);
});

test("uploadall sends every entry; clearall erases them only after Yes", async ({
  page,
}, testInfo) => {
  const a = uniqueCode(testInfo, "UP-A");
  const b = uniqueCode(testInfo, "UP-B");
  const stampUrls: string[] = [];
  page.on("request", (r) => {
    if (isStampRequest(r.url())) stampUrls.push(r.url());
  });

  await openGate(page, "2", "1");
  // An entry the gate did not write travels and goes with the stamps.
  await page.evaluate(() => localStorage.setItem("kit-theme", "dark"));
  await scan(page, a);
  await openGate(page, "2", "4");
  await scan(page, a);
  await scan(page, b);
  await expect(stampRows(page)).toHaveCount(2);
  const records = await storeEntries(page);
  // Four entries: kit-theme, a at station 1, and a and b at station 4. The same code at two
  // stations counts twice.
  expect(Object.keys(records)).toHaveLength(4);

  // The scan is passed as a function, so that nextUpload can run it itself and return the batch it
  // causes.
  const batch = await nextUpload(page, () => scan(page, "uploadall"));
  expect(batch).toEqual(records);
  const box = messageBox(page);
  await expect(box.locator(".msg-title")).toHaveText("成功");
  await expect(box.locator(".msg-body")).toHaveText("成功上傳資料");
  await box.getByRole("button", { name: "OK" }).click();
  await expect(page.locator(".msg-box")).toHaveCount(0);
  // The focus has to return to the field once the box closes, or the next scan would go nowhere.
  await expect(page.locator("#iScanner")).toBeFocused();
  // Nothing deleted: the next upload sends the same batch.
  expect(await nextUpload(page, () => scan(page, "uploadall"))).toEqual(records);
  await messageBox(page).getByRole("button", { name: "OK" }).click();

  // "No" keeps everything.
  await scan(page, "clearall");
  await expect(messageBox(page).locator(".msg-title")).toHaveText("刪除");
  await expect(messageBox(page).locator(".msg-body")).toHaveText("確定要刪除手機中的資料?");
  await messageBox(page).getByRole("button", { name: "No" }).click();
  await expect(page.locator(".msg-box")).toHaveCount(0);
  expect(await storeEntries(page)).toEqual(records);

  // Scanning goes on while the question is open; its Enter must not answer the question.
  const c = uniqueCode(testInfo, "UP-C");
  // Puts the focus in the field before the control word is typed, as the test has just clicked a
  // button in the box.
  await page.locator("#iScanner").click();
  await scan(page, "clearall");
  await expect(messageBox(page).locator(".msg-title")).toHaveText("刪除");
  // The open question must not take the focus. If it did, the Enter that ends the next scan would
  // press one of its buttons.
  await expect(page.locator("#iScanner")).toBeFocused();
  await scan(page, c);
  await expect(stampRows(page)).toHaveCount(3);
  await expect(stampRows(page).first().locator("td").first()).toHaveText(c);
  await expect(messageBox(page).locator(".msg-title")).toHaveText("刪除");
  // The four earlier entries and the new one, c at station 4: the scan was stored while the
  // question stayed open.
  expect(Object.keys(await storeEntries(page))).toHaveLength(5);

  await messageBox(page).getByRole("button", { name: "Yes" }).click();
  await expect(messageBox(page).locator(".msg-title")).toHaveText("成功");
  await expect(messageBox(page).locator(".msg-body")).toHaveText("手機資料已刪除");
  // Everything is gone, kit-theme included, so the erasure is not limited to stamp entries.
  expect(await storeEntries(page)).toEqual({});
  await messageBox(page).getByRole("button", { name: "OK" }).click();

  await page.locator("#iScanner").click();
  // An upload is still sent when storage is empty, with an empty object as its batch.
  expect(await nextUpload(page, () => scan(page, "uploadall"))).toEqual({});
  // Control codes are never stamped.
  expect(stampUrls.map((u) => new URL(u).searchParams.get("u"))).toEqual([a, a, b, c]);
});

test("with the service unreachable the stamp stays on the phone and a later upload delivers it", async ({
  page,
  context,
  request,
}, testInfo) => {
  const lost = uniqueCode(testInfo, "OFF");
  const later = uniqueCode(testInfo, "ON");
  await openGate(page, "2", "4");
  // The number of sounds so far; slicing from it later leaves out the one made on opening.
  const heard = (await sounds(page)).length;

  await context.setOffline(true);
  // Waiting for the failure itself makes sure the request has been tried and lost before storage
  // is read.
  await Promise.all([
    page.waitForEvent("requestfailed", (r) => isStampRequest(r.url())),
    scan(page, lost),
  ]);
  // The entry exists although its request failed, so storing a stamp does not depend on a reply.
  const time = (await storeEntries(page))[`${lost}_24`] as string;
  expect(time).toMatch(STAMP_TIME);
  await expect(page.locator("#iScanner")).toBeFocused();
  await expect(page.locator("#iScanner")).toHaveValue("");

  await context.setOffline(false);
  await scan(page, later);
  // The later reply has been drawn, so the failed one had its turn long before: no row, no sound.
  await expect(stampRows(page)).toHaveCount(1);
  await expect(stampRows(page).first().locator("td").first()).toHaveText(later);
  expect((await sounds(page)).slice(heard)).toEqual(["media/ok.mp3"]);
  await expect(page.locator(".msg-box, .msg-note")).toHaveCount(0);

  const batch = await nextUpload(page, () => scan(page, "uploadall"));
  // A partial match, because the batch also carries the later code.
  expect(batch).toMatchObject({ [`${lost}_24`]: time });
  await expect(messageBox(page).locator(".msg-body")).toHaveText("成功上傳資料");

  // The service now holds the stamp made offline, with the phone's time.
  const reply = await (
    await request.get("24120601/api_stamp.php", {
      params: { u: lost, c: "2", g: "4", t: "2099/1/1 00:00:00" },
    })
  ).json();
  // The year 2099 is a time no phone made. Getting the phone's time back with insertid 0 means
  // that the service already held the stamp and that this request did not replace it.
  expect(reply).toMatchObject({ rcode: 1, insertid: 0, recstamp: time });
});

test("a burst typed at scanner speed loses no scan", async ({ page }, testInfo) => {
  // All 25 codes differ, so a lost or merged scan shows up as a missing code.
  const codes = Array.from({ length: 25 }, () => uniqueCode(testInfo, "BURST"));
  const sent: string[] = [];
  page.on("request", (r) => {
    if (isStampRequest(r.url())) sent.push(new URL(r.url()).searchParams.get("u") as string);
  });
  await openGate(page, "2", "3");
  for (const code of codes) await scan(page, code, 5);

  // This waits until every reply has been drawn; the lists below are read once and do not wait.
  await expect(stampRows(page)).toHaveCount(codes.length);
  const shown = await stampRows(page).locator("td:first-child").allTextContents();
  // Both sides are sorted since replies may be drawn in another order than the scans were made.
  expect(shown.sort()).toEqual([...codes].sort());
  // Equal lists also rule out doubles: each code was sent exactly once.
  expect(sent.sort()).toEqual([...codes].sort());
  const keys = Object.keys(await storeEntries(page));
  expect(keys.sort()).toEqual(codes.map((c) => `${c}_23`).sort());
});

test("stamps made while the service is down are counted, kept over a reload, and sent again by themselves", async ({
  page,
  request,
}, testInfo) => {
  const codes = Array.from({ length: 10 }, () => uniqueCode(testInfo, "DOWN"));
  const count = page.locator("#unconfirmed");
  const down = (url: URL) => isStampRequest(url.href);
  // Every stamp request is answered with 503 by the route, so nothing reaches the service until
  // the route is removed.
  await page.route(down, (route) => route.fulfill({ status: 503, body: "down" }));

  await openGate(page, "2", "1");
  await expect(count).toBeHidden();
  for (const code of codes) await scan(page, code);
  await expect(count).toHaveText("未確認 10 筆，將自動重送");
  await expect(page.locator("#iScanner")).toBeFocused();
  // Only the opening sound: ten unconfirmed scans play neither the ok nor the error sound.
  expect(await sounds(page)).toEqual(["media/ok.mp3"]);
  // These are the times of the first attempts, kept to compare with the resent requests and with
  // what the service holds.
  const records = await storeEntries(page);
  for (const code of codes) expect(records[`${code}_21`]).toMatch(STAMP_TIME);

  // Closing the app keeps them: the count is back after a reload.
  await page.reload();
  await expect(page.locator("#iScanner")).toBeFocused();
  await expect(count).toHaveText("未確認 10 筆，將自動重送");
  // Counted after the reload, so the sounds of opening the page again stay out of the later
  // comparison.
  const heard = (await sounds(page)).length;

  // The service comes back; the phone sends them again on its own, within its first wait.
  const resent: string[] = [];
  // Attached before the route is removed, so that the first resend cannot slip past. It collects
  // the time of each request, not its code.
  page.on("request", (r) => {
    if (isStampRequest(r.url())) resent.push(new URL(r.url()).searchParams.get("t") ?? "");
  });
  await page.unroute(down);
  // The long timeout leaves room for the page's own waiting time, as the test does nothing to
  // start the resend.
  await expect(count).toBeHidden({ timeout: 15_000 });
  // Confirmed resends stay silent and draw no rows; the count disappearing is the only sign on the
  // screen.
  await expect(stampRows(page)).toHaveCount(0);
  expect((await sounds(page)).slice(heard)).toEqual([]);
  // Each time is the stored one, so a resend does not stamp the moment it is sent. Equal lengths
  // mean that no stamp went twice.
  expect(resent.sort()).toEqual(codes.map((c) => records[`${c}_21`]).sort());
  // The service holds all ten with the times they were first made.
  for (const code of codes) {
    const reply = await (
      await request.get("24120601/api_stamp.php", {
        params: { u: code, c: "2", g: "1", t: "2099/1/1 00:00:00" },
      })
    ).json();
    // As the request carries a 2099 time, recstamp can match the phone's record only if the resend
    // delivered it earlier.
    expect(reply).toMatchObject({ rcode: 1, insertid: 0, recstamp: records[`${code}_21`] });
  }
  // Only the stamp records travel in a batch; the unconfirmed list lives apart from them.
  expect(Object.keys(await storeEntries(page)).sort()).toEqual(codes.map((c) => `${c}_21`).sort());
});

test("the connection coming back sends them at once", async ({ page, context }, testInfo) => {
  const code = uniqueCode(testInfo, "BACK");
  const count = page.locator("#unconfirmed");
  await openGate(page, "2", "2");
  await context.setOffline(true);
  await scan(page, code);
  await expect(count).toHaveText("未確認 1 筆，將自動重送");
  // Sooner than the first timed wait: the connection notice itself sends it.
  const resend = page.waitForResponse((r) => isStampRequest(r.url()), { timeout: 3000 });
  // The wait for the reply is already running at this point, so a resend made immediately is still
  // caught.
  await context.setOffline(false);
  expect(await (await resend).json()).toMatchObject({ rcode: 1 });
  await expect(count).toBeHidden();
  // As with the timed resend, the confirmed stamp adds no row to the list.
  await expect(stampRows(page)).toHaveCount(0);
});
