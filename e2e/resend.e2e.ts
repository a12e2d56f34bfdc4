import { createServer, request, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { expect, type Page, test } from "@playwright/test";
import { openDatabase } from "./database.ts";
import { demoCode, messageBox, scan, uniqueCode } from "./support.ts";

// A flaky wireless network between the phone and the services: the request reaches the
// service, the service answers, and the connection drops before the reply reaches the phone.
// Chromium then sends the GET again by itself. Through a proxy that does exactly that to the
// first of every write, a payment, a top-up, a refund, a switch and a booking are each applied
// once, and the phone shows the first one's reply, which the resend was answered with.

const WRITES = /\/api\/(paystore|switchop\d+|setevent\d+|delevent\d+)\.php\?/;

interface DroppingProxy {
  origin: string;
  /** How often the services received each write, by its address. */
  received: Map<string, number>;
  close(): Promise<void>;
}

/** Forwards to `target`; the first time each write comes, drops the connection once answered. */
async function droppingProxy(target: URL): Promise<DroppingProxy> {
  const received = new Map<string, number>();
  const server: Server = createServer((req, res) => {
    const url = req.url ?? "/";
    const write = WRITES.test(url);
    const times = (received.get(url) ?? 0) + 1;
    if (write) received.set(url, times);
    const upstream = request(
      {
        host: target.hostname,
        port: target.port,
        path: url,
        method: req.method,
        headers: req.headers,
      },
      (reply) => {
        if (write && times === 1) {
          // The service has answered; the phone never hears it.
          reply.resume();
          reply.on("end", () => req.socket.destroy());
          return;
        }
        res.writeHead(reply.statusCode ?? 502, reply.headers);
        reply.pipe(res);
      },
    );
    upstream.on("error", () => res.destroy());
    req.pipe(upstream);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    received,
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/** How often the services received the write whose address matches `pattern`. */
const timesReceived = (proxy: DroppingProxy, pattern: RegExp) =>
  [...proxy.received].filter(([url]) => pattern.test(url)).map(([, n]) => n);

let proxy: DroppingProxy;
test.beforeEach(async ({ baseURL }) => {
  proxy = await droppingProxy(new URL(baseURL ?? ""));
});
test.afterEach(() => proxy.close());
// The app's worker would answer the pages itself; here every request goes over the network.
test.use({ serviceWorkers: "block" });

const note = (page: Page, title: string) =>
  page.locator(".msg-note").filter({ has: page.locator(".msg-ntitle", { hasText: title }) });

async function openHome(page: Page): Promise<void> {
  await page.goto(`${proxy.origin}/index.html`);
  await expect(page.locator("#iScanner")).toBeFocused();
}

test("a top-up, a payment and a refund whose replies are lost are each applied once", async ({
  page,
}, testInfo) => {
  const code = uniqueCode(testInfo, "resend-store");
  const db = openDatabase();
  const rows = () =>
    db.all<{ kind: string; amount: number; balance: number }>(
      `SELECT l.kind, l.amount, l.balance FROM ledger l JOIN members m ON m.aidx = l.aidx
       WHERE m.nfcid = ? AND l.kind <> '4' ORDER BY l.seq`,
      code,
    );
  const lookUp = async () => {
    await scan(page, `${proxy.origin}/p?n=${code}`);
    await expect(page.locator("#iPayamount")).toBeFocused();
  };

  await openHome(page);
  await scan(page, demoCode(proxy.origin, "s2"));
  await page.waitForURL(/\/store\.html\?/);
  await expect(page.locator("#infobox > tr.mbox:not(.hidden)")).toHaveCount(2);

  await lookUp();
  await page.keyboard.type("9");
  await page.getByRole("button", { name: "儲值" }).tap();
  await expect(note(page, "儲值成功")).toContainText("已儲值 9 點");
  await expect(note(page, "系統錯誤")).toHaveCount(0);
  expect(timesReceived(proxy, /paystore\.php\?f=2&/)).toEqual([2]);
  expect(await rows()).toEqual([{ kind: "1", amount: 9, balance: 9 }]);

  await lookUp();
  await page.keyboard.type("4");
  await page.getByRole("button", { name: "扣點" }).tap();
  await expect(note(page, "支付成功")).toContainText("已扣 4 點，剩餘 5 點");
  expect(timesReceived(proxy, /paystore\.php\?f=1&/)).toEqual([2]);
  expect(await rows()).toHaveLength(2);
  await expect(page.locator("#infobox > tr.ledger-row").first()).toContainText("$4");

  await lookUp();
  await page.locator("#transinfo button").first().tap();
  await messageBox(page).getByRole("button", { name: "確定" }).tap();
  await expect(messageBox(page).locator(".msg-title")).toHaveText("退點成功");
  await expect(messageBox(page)).toContainText("已退還 4 點，目前 9 點");
  expect(timesReceived(proxy, /paystore\.php\?f=3&/)).toEqual([2]);
  expect(await rows()).toEqual([
    { kind: "1", amount: 9, balance: 9 },
    { kind: "2", amount: 4, balance: 5 },
    { kind: "3", amount: 4, balance: 9 },
  ]);
  await db.close();
});

test.describe("at a desk", () => {
  // Tall enough that the slot table's last row does not lie under the focus alarm's bar, which
  // takes the tap once the button has taken the focus from the scanner field.
  test.use({ viewport: { width: 390, height: 1400 } });

  test("a switch and a booking whose replies are lost are each applied once", async ({
    page,
  }, testInfo) => {
    const code = uniqueCode(testInfo, "resend-desk");
    const db = openDatabase();
    const member = await db.get<{ aidx: number }>("SELECT aidx FROM members WHERE nfcid = ?", code);
    const eid = 7000 + testInfo.workerIndex * 100 + testInfo.repeatEachIndex;
    await db.run(
      "INSERT INTO slots (gid, eid, title, capacity) VALUES (31, ?, '15:45', 4) ON CONFLICT DO NOTHING",
      eid,
    );

    // Desk 10: the switch is on once, and the phone shows no failure.
    await openHome(page);
    await scan(page, demoCode(proxy.origin, "d10"));
    await page.waitForURL(/\/opcode10\.html\?/);
    await expect(page.locator("#iScanner")).toBeFocused();
    await scan(page, `${proxy.origin}/p?n=${code}`);
    const sw = page.getByRole("switch");
    await expect(sw).toHaveAttribute("aria-checked", "false");
    await sw.tap();
    await expect.poll(() => timesReceived(proxy, /switchop10\.php\?/)).toEqual([2]);
    await expect(page.locator(".msg-note")).toHaveCount(0);
    expect(
      await db.all(
        `SELECT c.switched_on FROM entitlement_changes c JOIN entitlements e ON e.tidx = c.tidx
       WHERE e.aidx = ?`,
        member?.aidx,
      ),
    ).toEqual([{ switched_on: 1 }]);

    // Desk 300: the booking is made once, and the screen starts afresh as after any booking.
    await openHome(page);
    await scan(page, demoCode(proxy.origin, "d300"));
    await page.waitForURL(/\/opcode300\.html\?/);
    await expect(page.locator("#gateInfo table")).toBeVisible();
    await scan(page, `${proxy.origin}/p?n=${code}`);
    await expect(page.locator("#d_main_uid")).toHaveText(`U-${code}`);
    const slot = page.locator("#gateInfo tbody tr", {
      has: page.locator("td:first-child", { hasText: new RegExp(`^${eid}$`) }),
    });
    await slot.getByRole("button", { name: "預約" }).tap();
    await expect(messageBox(page).locator(".msg-title")).toHaveText("預約?");
    await Promise.all([
      page.waitForEvent("load"),
      messageBox(page).getByRole("button", { name: "是" }).tap(),
    ]);
    await expect(page.locator("#d_main_name")).toHaveText("請掃描QRCODE");
    expect(timesReceived(proxy, /setevent300\.php\?/)).toEqual([2]);
    expect(
      await db.all(
        `SELECT r.aidx FROM reservations r JOIN slots s ON s.id = r.slot_id
       WHERE s.gid = 31 AND s.eid = ?`,
        eid,
      ),
    ).toEqual([{ aidx: member?.aidx }]);
    await db.close();
  });
});
