/*
 * Runs checkEventFiles on event folders built in memory and compares the result with literal rows
 * or literal problems. The tests get their folder from folder(), which starts from the example
 * rows in EVENT_FILES and swaps in or removes a few files, so a case shows just the text it is
 * about. Success cases pin derived values such as paths, household grouping and the check-in
 * default. Failure cases pin file, line, column and message, and some pass through formatProblem
 * to pin the wording with spreadsheet rows and column letters.
 */
import { describe, expect, it } from "vitest";
import { checkEventFiles } from "./check.ts";
import { formatProblem } from "./folder.ts";
import { EVENT_FILES } from "./format.ts";

/** The example event as plain comma-separated files, with some files replaced or removed. */
function folder(overrides: Record<string, string | null> = {}): Map<string, Uint8Array> {
  // A new map per call, so a test may change what it gets, as the non-UTF-8 case does below,
  // without touching the folder of another test.
  const files = new Map<string, Uint8Array>();
  for (const f of EVENT_FILES) {
    // Fields are joined by bare commas with no quoting, so an example value must not hold a comma,
    // a quote or a line break; a case that needs one writes its own text.
    const lines = [f.columns.map((c) => c.name), ...f.example].map((r) => r.join(","));
    files.set(f.file, new TextEncoder().encode(`${lines.join("\n")}\n`));
  }
  // null takes a file out and text replaces it. A name outside EVENT_FILES is simply added, which
  // is how the stray desk.csv gets into the folder.
  for (const [name, text] of Object.entries(overrides)) {
    if (text === null) files.delete(name);
    else files.set(name, new TextEncoder().encode(text));
  }
  // The files left alone still have to agree with the replaced ones. Cases that cut down desks.csv
  // therefore also remove slots.csv, since a slot whose desk is gone would be reported as a second
  // problem.
  return files;
}

/**
 * The participants header without memo and checkin, which cases append when they need them.
 * Expected column numbers count from it: code is 1, points is 6, and an appended checkin or memo
 * becomes 7.
 */
const PARTICIPANTS_HEAD = "code,name,uid,household,kind,points";

describe("checking an event folder", () => {
  // The baseline for the failure cases: because the untouched example gives no problems, whatever
  // a later case reports comes from its overrides.
  it("reads the example folder into the rows to import", () => {
    const { event, problems } = checkEventFiles(folder());
    // Compared before the event, so a failure prints the problems themselves instead of just an
    // undefined event.
    expect(problems).toEqual([]);
    expect(event).toMatchObject({ id: "family-day", name: "員工家庭日", path: "/evt/family-day" });
    // Pins both orders: households as their first member appears in participants.csv, and members
    // as their rows appear.
    expect(event?.households.map((h) => [h.label, h.members.map((m) => m.nfcid)])).toEqual([
      ["王家", ["A1001", "A1002", "A1003"]],
      ["林家", ["A2001", "A2002"]],
    ]);
    // Shows the conversions on one row: the kind becomes the number 2, points become a number, and
    // a check-in time left empty becomes null rather than an empty string.
    expect(event?.households[0]?.members[2]).toEqual({
      nfcid: "A1003",
      name: "王小美",
      uid: "E1001-2",
      akind: 2,
      points: 100,
      memo: "幼兒",
      atime: null,
    });
    // Desk paths are not in the files; each is the event's path plus /desk/ and the desk's code.
    expect(event?.desks.map((d) => d.path)).toEqual([
      "/evt/family-day/desk/meal",
      "/evt/family-day/desk/gift",
      "/evt/family-day/desk/diy",
    ]);
    // slots.csv names a desk by its code, but the imported slot carries that desk's station
    // number, here 31.
    expect(event?.slots).toContainEqual({ gid: 31, eid: 2, title: "10:30", capacity: 6 });
    // topup comes out as redeemable, no as 0 and yes as 1.
    expect(event?.stores.map((s) => [s.n, s.redeemable, s.path])).toEqual([
      ["food", 0, "/evt/family-day/store/food"],
      ["service", 1, "/evt/family-day/store/service"],
    ]);
    // One station holds its category twice, as the string c and as a number; the gate is kept as a
    // string.
    expect(event?.stations).toContainEqual({ c: "4", g: "1", name: "餐盒", category: 4 });
  });

  // Each case gives a title, the files to replace and the single problem expected. An override
  // must not cause a second problem elsewhere. The duplicate-code case leaves household H2 without
  // members, yet that goes unreported, because checkParticipants skips its empty-household check
  // once participants.csv has a problem of its own.
  it.each([
    [
      "a duplicate participant code",
      {
        "participants.csv": `${PARTICIPANTS_HEAD}\nA1,甲,E1,H1,employee,1\nA1,乙,E2,H1,family,1\n`,
      },
      {
        file: "participants.csv",
        line: 3,
        column: 1,
        message: "參加者代碼「A1」重複（先出現在 participants.csv 第 2 列）",
      },
    ],
    [
      "an unknown household",
      {
        "participants.csv": `${PARTICIPANTS_HEAD}\nA1,甲,E1,H1,employee,1\nA2,乙,E2,H2,family,1\nB1,丙,E3,H9,employee,1\n`,
      },
      {
        file: "participants.csv",
        line: 4,
        column: 4,
        message: "不認得的家庭「H9」；households.csv 裡沒有",
      },
    ],
    [
      "points that are not a number",
      {
        "participants.csv": `${PARTICIPANTS_HEAD}\nA1,甲,E1,H1,employee,1\nA2,乙,E2,H2,family,十\n`,
      },
      {
        file: "participants.csv",
        line: 3,
        column: 6,
        message: "points「十」不是整數",
      },
    ],
    [
      "negative points",
      {
        "participants.csv": `${PARTICIPANTS_HEAD}\nA1,甲,E1,H1,employee,-5\nA2,乙,E2,H2,family,1\n`,
      },
      {
        file: "participants.csv",
        line: 2,
        column: 6,
        message: "points「-5」不是整數",
      },
    ],
    [
      "a kind that is neither",
      { "participants.csv": `${PARTICIPANTS_HEAD}\nA1,甲,E1,H1,boss,1\nA2,乙,E2,H2,眷屬,1\n` },
      {
        file: "participants.csv",
        line: 2,
        column: 5,
        message: "kind「boss」不是 employee、員工、1、family、眷屬 或 2",
      },
    ],
    [
      "a code a QR address cannot carry",
      {
        "participants.csv": `${PARTICIPANTS_HEAD}\nA 1,甲,E1,H1,employee,1\nA2,乙,E2,H2,family,1\n`,
      },
      {
        file: "participants.csv",
        line: 2,
        column: 1,
        message: "code「A 1」只能有英文字母、數字、- 和 _",
      },
    ],
    [
      "a check-in time that is no time",
      {
        "participants.csv": `${PARTICIPANTS_HEAD},checkin\nA1,甲,E1,H1,employee,1,soon\nA2,乙,E2,H2,family,1,\n`,
      },
      {
        file: "participants.csv",
        line: 2,
        column: 7,
        message: "checkin「soon」不是像 2026-12-24 08:05:00 的日期時間",
      },
    ],
    [
      "an empty name",
      { "participants.csv": `${PARTICIPANTS_HEAD}\nA1,,E1,H1,employee,1\nA2,乙,E2,H2,family,1\n` },
      { file: "participants.csv", line: 2, column: 2, message: "name 是空的" },
    ],
    [
      "a desk whose operation code has no screen",
      {
        "desks.csv": "code,opcode,station,name,on,off\nmeal,7,21,餐券,已領,未領\n",
        "slots.csv": null,
      },
      {
        file: "desks.csv",
        line: 2,
        column: 2,
        message: "操作碼 7 沒有畫面；有畫面的是 2、10、11、20、300、500",
      },
    ],
    [
      "two desks on one station number",
      {
        "desks.csv":
          "code,opcode,station,name,on,off\nmeal,2,21,餐券,已領,未領\ngift,10,21,禮,已領,未領\n",
        "slots.csv": null,
      },
      {
        file: "desks.csv",
        line: 3,
        column: 3,
        message: "關卡編號「21」重複（先出現在 desks.csv 第 2 列）",
      },
    ],
    [
      "a store sharing a desk's code",
      { "stores.csv": "code,id,name,topup\nmeal,1,美食攤,no\n" },
      {
        file: "stores.csv",
        line: 2,
        column: 1,
        message: "櫃台或攤位代碼「meal」重複（先出現在 desks.csv 第 2 列）",
      },
    ],
    [
      "a topup that is neither yes nor no",
      { "stores.csv": "code,id,name,topup\nfood,1,美食攤,maybe\n" },
      { file: "stores.csv", line: 2, column: 4, message: "topup「maybe」不是 yes 或 no" },
    ],
    [
      "a slot of an unknown desk",
      { "slots.csv": "desk,number,time,capacity\ndiy,1,10:00,6\ndyi,2,10:30,6\n" },
      {
        file: "slots.csv",
        line: 3,
        column: 1,
        message: "不認得的櫃台「dyi」；desks.csv 裡沒有",
      },
    ],
    [
      "a slot of a desk that takes no reservations",
      { "slots.csv": "desk,number,time,capacity\nmeal,1,10:00,6\n" },
      {
        file: "slots.csv",
        line: 2,
        column: 1,
        message: "櫃台「meal」（操作碼 2）不收預約；收預約的是 300 和 500",
      },
    ],
    [
      "a slot number given twice",
      { "slots.csv": "desk,number,time,capacity\ndiy,1,10:00,6\ndiy,1,10:30,6\n" },
      {
        file: "slots.csv",
        line: 3,
        column: 2,
        message: "時段「diy 1」重複（先出現在 slots.csv 第 2 列）",
      },
    ],
    [
      "a checkpoint category the app does not know",
      { "stations.csv": "category,gate,name\n3,1,報到站\n" },
      { file: "stations.csv", line: 2, column: 1, message: "category 3 不是 1、2、4 之一" },
    ],
    [
      "a gate of two digits, which a stamp record cannot name",
      { "stations.csv": "category,gate,name\n1,10,報到站\n" },
      { file: "stations.csv", line: 2, column: 2, message: "gate 10 不在 1 到 9 之間" },
    ],
    [
      "a mission station under another name than the phones show",
      { "stations.csv": "category,gate,name\n2,1,射擊遊戲\n" },
      {
        file: "stations.csv",
        line: 2,
        column: 3,
        message: "手機把關卡 2-1 顯示為「暖身王」，不是「射擊遊戲」：請改名為「暖身王」",
      },
    ],
    [
      "a supply station under another name than the phones show",
      { "stations.csv": "category,gate,name\n1,1,報到站\n4,1,補給站（點心）\n" },
      {
        file: "stations.csv",
        line: 3,
        column: 3,
        message: "手機把關卡 4-1 顯示為「餐盒」，不是「補給站（點心）」：請改名為「餐盒」",
      },
    ],
    [
      "a name shorter than the phones'",
      { "stations.csv": "category,gate,name\n1,3,終點\n" },
      {
        file: "stations.csv",
        line: 2,
        column: 3,
        message: "手機把關卡 1-3 顯示為「終點站」，不是「終點」：請改名為「終點站」",
      },
    ],
    [
      "a station the phones do not have",
      { "stations.csv": "category,gate,name\n1,4,抽獎站\n" },
      {
        file: "stations.csv",
        line: 2,
        column: 2,
        message:
          "手機上沒有關卡 1-4；手機的關卡是 1-1 報到站、1-2 起跑站、1-3 終點站、2-1 暖身王、2-2 速度王、2-3 智慧王、2-4 大力王、4-1 餐盒、4-2 完賽禮、4-3 闖關禮、4-4 機會命運",
      },
    ],
    [
      "a missing column",
      { "stores.csv": "code,id,name\nfood,1,美食攤\n" },
      { file: "stores.csv", line: 1, message: "標題列缺少欄位「topup」" },
    ],
    [
      "an unknown column",
      { "stores.csv": "code,id,name,topup,colour\nfood,1,美食攤,no,red\n" },
      {
        file: "stores.csv",
        line: 1,
        column: 5,
        message: "不認得的欄位「colour」；欄位有 code、id、name、topup",
      },
    ],
    [
      "a row with more fields than the header",
      { "stores.csv": "code,id,name,topup\nfood,1,美食攤,no,extra\n" },
      {
        file: "stores.csv",
        line: 2,
        column: 5,
        message: "有 5 個欄位，但標題列只有 4 欄",
      },
    ],
    [
      "a quote never closed",
      { "stores.csv": 'code,id,name,topup\nfood,1,"美食攤,no\n' },
      {
        file: "stores.csv",
        line: 2,
        message: "無法當作 CSV 讀取：以引號開頭的欄位沒有結束的引號",
      },
    ],
    [
      "a file that is not UTF-8",
      { "stores.csv": "code,id,name,topup\nfood,1,\xff\xfe,no\n" },
      {
        file: "stores.csv",
        message: "不是 UTF-8 文字；請在試算表另存為「CSV UTF-8」",
      },
    ],
    [
      "a missing participants file",
      { "participants.csv": null },
      { file: "participants.csv", message: "缺少這個檔案" },
    ],
    [
      "a file that belongs to no event",
      { "desk.csv": "code\n" },
      {
        file: "desk.csv",
        message:
          "不是活動的檔案；活動的檔案有 event.csv、households.csv、participants.csv、stations.csv、desks.csv、slots.csv、stores.csv",
      },
    ],
    [
      "an event id unfit for an address",
      { "event.csv": "id,name\nFamily Day,員工家庭日\n" },
      {
        file: "event.csv",
        line: 2,
        column: 1,
        message: "id「Family Day」只能有小寫英文字母、數字和 -（最多 40 個）",
      },
    ],
    [
      "two events in one folder",
      { "event.csv": "id,name\na,甲\nb,乙\n" },
      { file: "event.csv", line: 3, message: "標題列下要剛好一列，現在有 2 列" },
    ],
  ])("reports %s and gives nothing to import", (_what, overrides, problem) => {
    // The cast gives the differing object shapes of the table one common type that folder()
    // accepts.
    const files = folder(overrides as Record<string, string | null>);
    // Bytes that are not UTF-8 cannot be written through a JS string.
    const raw = (overrides as Record<string, string | null>)["stores.csv"];
    // folder() would encode the character U+00FF as two valid UTF-8 bytes, so this case writes the
    // text again with one byte per character. That works only while the characters stay at or
    // below U+00FF; a higher code would wrap modulo 256.
    if (raw?.includes("\xff"))
      files.set(
        "stores.csv",
        Uint8Array.from(raw, (c) => c.charCodeAt(0)),
      );
    const { event, problems } = checkEventFiles(files);
    // A single problem in one file withholds the whole event, not just the bad row.
    expect(event).toBeUndefined();
    // toEqual ignores keys whose value is undefined, so a case without a column matches a problem
    // whose column is undefined. The one-element array also fails if a follow-on problem appears.
    expect(problems).toEqual([problem]);
  });

  // The four ways to a valid result: a listed station, another listed station, an empty field that
  // falls back to 1-1, and the word none, which gives null. The example stations.csv stays in
  // place, so 1-1 and 2-2 must be listed there.
  it.each([
    ["named", "1-1", { c: "1", g: "1" }],
    ["another station", "2-2", { c: "2", g: "2" }],
    ["left empty: 1-1, which stations.csv lists", "", { c: "1", g: "1" }],
    ["none", "none", null],
  ])("reads the check-in station %s", (_case, value, checkin) => {
    const { event, problems } = checkEventFiles(
      folder({ "event.csv": `id,name,checkin\nfamily-day,日,${value}\n` }),
    );
    // An empty field and none are both valid input, so neither may leave a problem behind.
    expect(problems).toEqual([]);
    expect(event?.checkin).toEqual(checkin);
  });

  // Leaving out the checkin column acts like an empty field. The fallback 1-1 is then looked up
  // among the stations, and with just 2-1 listed the result is null and not a problem.
  it("has no check-in station when event.csv leaves it out and stations.csv lacks 1-1", () => {
    const { event } = checkEventFiles(
      folder({
        "event.csv": "id,name\nfamily-day,日\n",
        "stations.csv": "category,gate,name\n2,1,暖身王\n",
      }),
    );
    // toBeNull does not accept undefined, so this also proves that an event was produced.
    expect(event?.checkin).toBeNull();
  });

  // Two different refusals: 2-9 has the right form but is not a listed station, while the other
  // value does not have the category-gate form at all.
  it.each([
    ["a station stations.csv lacks", "2-9", "checkin 關卡 2-9 不在 stations.csv 裡"],
    ["no station", "報到站", "checkin「報到站」不是像 1-1（category-gate）的關卡，也不是 none"],
  ])("reports a check-in station that is %s", (_case, value, message) => {
    const { event, problems } = checkEventFiles(
      folder({ "event.csv": `id,name,checkin\nfamily-day,日,${value}\n` }),
    );
    expect(event).toBeUndefined();
    // Column 3 is the place of checkin in the header id,name,checkin written by this test.
    expect(problems).toEqual([{ file: "event.csv", line: 2, column: 3, message }]);
  });

  it("reports every problem of every file in one run", () => {
    // Spoils three files at once. The meal desk is refused for its operation code, but diy keeps
    // code 300 and station 31, so the example's slots still find their desk and add nothing. The
    // store's id 0 is a whole number, yet below the minimum of 1.
    const { event, problems } = checkEventFiles(
      folder({
        "participants.csv": `${PARTICIPANTS_HEAD}\nA1,甲,E1,H1,employee,x\nA1,乙,E2,H7,family,1\n`,
        "desks.csv":
          "code,opcode,station,name,on,off\nmeal,99,21,餐券,已領,未領\ndiy,300,31,DIY,已到,未到\n",
        "stores.csv": "code,id,name,topup\nfood,0,美食攤,no\n",
      }),
    );
    expect(event).toBeUndefined();
    // The order is part of the expectation: files in the order checkEventFiles checks them, then
    // rows, then fields as the checker reads them. On row 3 the duplicate code comes before the
    // unknown household for that reason.
    expect(problems.map(formatProblem)).toEqual([
      "participants.csv 第 2 列 F 欄（第 6 欄）：points「x」不是整數",
      "participants.csv 第 3 列 A 欄（第 1 欄）：參加者代碼「A1」重複（先出現在 participants.csv 第 2 列）",
      "participants.csv 第 3 列 D 欄（第 4 欄）：不認得的家庭「H7」；households.csv 裡沒有",
      "desks.csv 第 2 列 B 欄（第 2 欄）：操作碼 99 沒有畫面；有畫面的是 2、10、11、20、300、500",
      "stores.csv 第 2 列 B 欄（第 2 欄）：id 至少要是 1",
    ]);
  });

  // With households.csv removed, the household column itself supplies the label, so 王家 groups A1
  // and A2.
  it("reads a spreadsheet's export: BOM, semicolons, CRLF, quoted fields, blank rows", () => {
    // The header's capital letters, the semicolons inside quotes, the doubled quotes and the row
    // of bare separators must all be taken without a problem. The time 2026/12/24 8:05 has no
    // seconds and a one-digit hour, and is expected back padded as 2026-12-24 08:05:00.
    const { event, problems } = checkEventFiles(
      folder({
        "households.csv": null,
        "participants.csv":
          "\uFEFFCode;Name;UID;Household;Kind;Points;Memo;Checkin\r\n" +
          'A1;"王;大明";E1;王家;員工;500;"坐輪椅\r\n需協助";2026/12/24 8:05\r\n' +
          'A2;"小""華""";E1-1;王家;眷屬;0;;\r\n' +
          ";;;;;;;\r\n" +
          "A3;林志成;E2;;1;10;;\r\n",
      }),
    );
    expect(problems).toEqual([]);
    // The line break inside the quoted memo comes back as a bare \n although the file had \r\n,
    // and 0 points are kept as a valid number.
    expect(event?.households).toEqual([
      {
        label: "王家",
        members: [
          {
            nfcid: "A1",
            name: "王;大明",
            uid: "E1",
            akind: 1,
            points: 500,
            memo: "坐輪椅\n需協助",
            atime: "2026-12-24 08:05:00",
          },
          { nfcid: "A2", name: '小"華"', uid: "E1-1", akind: 2, points: 0, memo: "", atime: null },
        ],
      },
      // No household given: a household of one, named after the participant.
      {
        label: "林志成",
        members: [
          { nfcid: "A3", name: "林志成", uid: "E2", akind: 1, points: 10, memo: "", atime: null },
        ],
      },
    ]);
  });

  it("counts lines as the file has them, after a field that spans two lines", () => {
    const { problems } = checkEventFiles(
      folder({
        "participants.csv": `${PARTICIPANTS_HEAD},memo\r\nA1,甲,E1,H1,employee,1,"two\r\nlines"\r\n\r\nA2,乙,E2,H2,family,bad,\r\n`,
      }),
    );
    // Here line and row differ, 5 against 4, so the problem carries both; in the single-line cases
    // above, no row is expected.
    expect(problems).toEqual([
      {
        file: "participants.csv",
        line: 5,
        row: 4,
        column: 6,
        message: "points「bad」不是整數",
      },
    ]);
  });

  // Adds memo as column 7, the field whose quoted line breaks push file lines ahead of spreadsheet
  // rows.
  const MEMO_HEAD = `${PARTICIPANTS_HEAD},memo`;
  it.each([
    [
      "a bad field below two memos of three lines",
      `${MEMO_HEAD}\nA1,甲,E1,H1,employee,1,"一\n二\n三"\nA2,乙,E2,H1,family,1,"a\r\nb\r\nc"\nA3,丙,E3,H2,family,x,\n`,
      ["participants.csv 第 4 列（檔案第 8 行） F 欄（第 6 欄）：points「x」不是整數"],
    ],
    [
      "a duplicate below a memo of two lines, naming the first by its row",
      `${MEMO_HEAD}\nA1,甲,E1,H1,employee,1,"一\n二"\nA1,乙,E2,H1,family,1,\n`,
      [
        "participants.csv 第 3 列（檔案第 4 行） A 欄（第 1 欄）：參加者代碼「A1」重複（先出現在 participants.csv 第 2 列）",
      ],
    ],
    [
      "a quote opened on row 3 and never closed, with rows below it",
      `${MEMO_HEAD}\nA1,甲,E1,H1,employee,1,"一\n二"\nA2,乙,E2,H1,family,1,"坐輪椅\nA3,丙,E3,H2,family,1,\nA4,丁,E4,H2,family,1,\n`,
      [
        "participants.csv 第 3 列（檔案第 4 行）：無法當作 CSV 讀取：以引號開頭的欄位沒有結束的引號",
      ],
    ],
    [
      "a quote left open in the second field of a record whose first spans two lines",
      `${MEMO_HEAD}\nA1,"甲\n乙",E1,H1,employee,1,"memo\nA2,乙,E2,H1,family,1,\n`,
      [
        "participants.csv 第 2 列（檔案第 3 行）：無法當作 CSV 讀取：以引號開頭的欄位沒有結束的引號",
      ],
    ],
    [
      "a quote never closed after a blank row, where row and line agree",
      `${MEMO_HEAD}\nA1,甲,E1,H1,employee,1,\n\nA2,乙,E2,H1,family,1,"x\nA3,丙,E3,H2,family,1,\n`,
      ["participants.csv 第 4 列：無法當作 CSV 讀取：以引號開頭的欄位沒有結束的引號"],
    ],
    [
      "a quote inside a field below a memo of two lines",
      `${MEMO_HEAD}\nA1,甲,E1,H1,employee,1,"一\n二"\nA2,乙,E2,H1,family,1,x"y"z\n`,
      ["participants.csv 第 3 列（檔案第 4 行）：無法當作 CSV 讀取：欄位中間有引號"],
    ],
  ])("names the spreadsheet's row: %s", (_, participants, expected) => {
    const { problems } = checkEventFiles(folder({ "participants.csv": participants }));
    // Exactly one message is expected even when the CSV cannot be read and no participant is
    // known: the problem on participants.csv keeps the listed households from being reported as
    // empty.
    expect(problems.map(formatProblem)).toEqual(expected);
  });
});
