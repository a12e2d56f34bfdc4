// Demo rows loaded into an empty database and by `npm run reset-data`, so every screen of the
// app can be tried at once. Names, codes and figures are made up.

import { STATIONS } from "../../../shared/stations.ts";

/** Path of the demo event; configuration codes are this path plus a desk's or store's own. */
export const DEMO_EVENT_PATH = "/evt/demo";

/** Every station the phones offer, under the names they show. */
export const demoStations = STATIONS.map((s) => ({
  c: String(s.c),
  g: String(s.g),
  name: s.name,
}));

/** The demo's check-in station: 報到站. */
export const DEMO_CHECKIN = { c: "1", g: "1" };

export const demoDesks = [
  { n: "d2", opcode: 2, gid: 21, gname: "餐券發放", onstr: "已領", offstr: "未領", path: "/desk2" },
  {
    n: "d10",
    opcode: 10,
    gid: 22,
    gname: "闖關禮兌換",
    onstr: "已兌換",
    offstr: "未兌換",
    path: "/desk10",
  },
  {
    n: "d11",
    opcode: 11,
    gid: 23,
    gname: "紀念品領取",
    onstr: "已領",
    offstr: "未領",
    path: "/desk11",
  },
  {
    n: "d20",
    opcode: 20,
    gid: 24,
    gname: "抽獎券發放",
    onstr: "已發",
    offstr: "未發",
    path: "/desk20",
  },
  {
    n: "d300",
    opcode: 300,
    gid: 31,
    gname: "親子DIY預約",
    onstr: "已到",
    offstr: "未到",
    path: "/desk300",
  },
  {
    n: "d500",
    opcode: 500,
    gid: 32,
    gname: "健康檢查預約",
    onstr: "已到",
    offstr: "未到",
    path: "/desk500",
  },
];

export const demoStores = [
  { sid: 1, n: "s1", sname: "美食攤", redeemable: 0, path: "/store1" },
  { sid: 2, n: "s2", sname: "服務中心", redeemable: 1, path: "/store2" },
];

/**
 * One demo member. `challenge` is the entitlement status the status-based desks (10, 20) read:
 * "0" target missed, "1" may redeem, "2" gift is over. `used` lists the desks' opcodes at which
 * the member's entitlement is already used.
 */
interface DemoMember {
  nfcid: string;
  uid: string;
  name: string;
  akind: 1 | 2;
  memo?: string;
  atime?: string;
  points: number;
  challenge: "0" | "1" | "2";
  used?: number[];
}

export const demoHouseholds: { label: string; members: DemoMember[] }[] = [
  {
    label: "王家",
    members: [
      {
        nfcid: "A1001",
        uid: "E1001",
        name: "王大明",
        akind: 1,
        atime: "2026-12-24 08:05:12",
        points: 500,
        challenge: "1",
        used: [2],
      },
      {
        nfcid: "A1002",
        uid: "E1001-1",
        name: "王小華",
        akind: 2,
        atime: "2026-12-24 08:05:40",
        points: 200,
        challenge: "0",
      },
      {
        nfcid: "A1003",
        uid: "E1001-2",
        name: "王小美",
        akind: 2,
        memo: "幼兒",
        points: 100,
        challenge: "1",
      },
    ],
  },
  {
    label: "林家",
    members: [
      {
        nfcid: "A2001",
        uid: "E1002",
        name: "林志成",
        akind: 1,
        atime: "2026-12-24 08:20:03",
        points: 1000,
        challenge: "1",
        used: [10],
      },
      {
        nfcid: "A2002",
        uid: "E1002-1",
        name: "陳美玲",
        akind: 2,
        atime: "2026-12-24 08:21:17",
        points: 200,
        challenge: "2",
      },
    ],
  },
  {
    label: "張家",
    members: [
      // No points: the store refuses every deduction until a top-up.
      { nfcid: "A3001", uid: "E1003", name: "張家豪", akind: 1, points: 0, challenge: "0" },
    ],
  },
  {
    label: "李家",
    members: [
      {
        nfcid: "A4001",
        uid: "E1004",
        name: "李淑芬",
        akind: 1,
        atime: "2026-12-24 09:02:44",
        points: 300,
        challenge: "1",
      },
      {
        nfcid: "A4002",
        uid: "E1004-1",
        name: "李明",
        akind: 2,
        memo: "輪椅",
        atime: "2026-12-24 09:02:50",
        points: 120,
        challenge: "1",
        used: [20],
      },
      {
        nfcid: "A4003",
        uid: "E1004-2",
        name: "李安",
        akind: 2,
        atime: "2026-12-24 09:03:05",
        points: 80,
        challenge: "1",
      },
    ],
  },
];

/** Bookable slots of the two reservation desks, by the desk's `gid`. */
export const demoSlots = [
  { gid: 31, eid: 1, title: "10:00", capacity: 6 },
  { gid: 31, eid: 2, title: "10:30", capacity: 6 },
  { gid: 31, eid: 3, title: "11:00", capacity: 6 },
  { gid: 31, eid: 4, title: "11:30", capacity: 6 },
  { gid: 32, eid: 1, title: "13:00", capacity: 4 },
  { gid: 32, eid: 2, title: "13:20", capacity: 4 },
  { gid: 32, eid: 3, title: "13:40", capacity: 4 },
];

export const demoReservations = [
  { gid: 31, eid: 1, nfcid: "A1003", created: "2026-12-24 08:30:00" },
  { gid: 32, eid: 2, nfcid: "A2001", created: "2026-12-24 08:40:00" },
];

/** When the demo members' accounts open with their points. */
export const DEMO_OPENING_TIME = "2026-12-24 08:00:00";

/** Store transactions after the accounts opened; kind "1" top-up, "2" payment. */
export const demoLedger = [
  { sid: 1, nfcid: "A1001", kind: "2", amount: 60, created: "2026-12-24 09:15:00" },
  { sid: 1, nfcid: "A2001", kind: "2", amount: 120, created: "2026-12-24 09:31:20" },
  { sid: 1, nfcid: "A4002", kind: "2", amount: 45, created: "2026-12-24 09:40:05" },
  { sid: 2, nfcid: "A2002", kind: "1", amount: 200, created: "2026-12-24 09:10:00" },
];
