/*
 * Drives the shell's two handlers through a fake platform that records logs, questions, exits and
 * history steps. Every test starts the shell before firing an event, then flushes, because the
 * handlers finish their work in promise callbacks.
 */
import { describe, expect, it } from "vitest";
import { mountFrame } from "../frame/frame.ts";
import { createFakePlatform, flush, resetPage } from "../platform/fake.ts";
import { startShell } from "./lifecycle.ts";

describe("device ready", () => {
  it("logs the platform and puts the version into the hidden label of a station screen", async () => {
    resetPage();
    const fake = createFakePlatform({ versionNumber: "1.4.2" });
    // Mounting the frame supplies the `appversion` label, which the handler looks up only when
    // device ready fires.
    mountFrame(fake.platform, { codedispatch: () => {} });
    startShell(fake.platform);
    fake.fireDeviceReady();
    await flush();
    const label = document.getElementById("appversion");
    expect(label?.textContent).toBe("版本編號:1.4.2");
    expect(label?.classList.contains("hidden")).toBe(true);
    expect(fake.logs).toEqual(expect.arrayContaining(["platform: fake 1.0", "version: 1.4.2"]));
  });

  it("skips the label where the screen has none", async () => {
    resetPage();
    const fake = createFakePlatform();
    startShell(fake.platform);
    fake.fireDeviceReady();
    await flush();
    // Exact equality matters: without a label the handler returns before requesting the version,
    // so no version line may follow.
    expect(fake.logs).toEqual(["platform: fake 1.0"]);
  });
});

describe("back button", () => {
  // Columns are answer, exits, backs: true must exit once and never step back.
  it.each([
    [true, 1, 0],
    [false, 0, 1],
  ])("answered %s: exits %i times, steps back %i times", async (answer, exits, backs) => {
    resetPage();
    const fake = createFakePlatform();
    startShell(fake.platform);
    fake.answerQuestions(() => answer);
    fake.pressBack();
    await flush();
    expect(fake.questions).toEqual(["確定要離開Korvel服務?"]);
    expect([fake.exits, fake.historyBacks]).toEqual([exits, backs]);
  });
});
