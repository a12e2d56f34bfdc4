import { NOT_FOUND_TEXT, UNKNOWN_PARTICIPANT_TEXT } from "../../../shared/texts.ts";
import type { RefundOutcome } from "../data/store-ledger.ts";
import { KIND } from "../store/schema.ts";

// What the services say, each text once: the refusals and answers of every endpoint.

const UNSUPPORTED = "不支援的操作。";
const NO_PARTICIPANT = "沒有收到參加者代碼，請重新掃描。";

/** The operation desks' endpoints. */
export const DESK_TEXTS = {
  found: "查詢成功",
  notFound: NOT_FOUND_TEXT,
  unsupported: UNSUPPORTED,
  unknownDesk: "查無此櫃台，請重新掃描櫃台設定碼。",
  noParticipant: NO_PARTICIPANT,
  faults: {
    "too-long": "參加者代碼過長，請重新掃描。",
    "not-text": "參加者代碼含有不是文字的字元，請重新掃描。",
    control: "參加者代碼含有控制字元（換行等），請重新掃描。",
  },
  badNumber: (name: string) => `參數 ${name} 必須是正整數。`,
  badSwitch: "參數 c 必須是 1（開）或 2（關）。",
  switched: "已更新",
  unknownEntitlement: "查無此成員的權益紀錄。",
  notAllowed: "此成員目前不能變更。",
  noAttendee: "請先掃描參加者的QRCODE。",
  notInHousehold: "此成員不屬於掃描的參加者家庭。",
  booked: "預約成功",
  full: "此梯次已額滿，無法預約。",
  held: "此成員已預約此梯次。",
  unknownSlot: "查無此梯次。",
  cancelled: "已取消預約",
  gone: "找不到此預約，可能已經取消。",
  notTheirs: "此預約不是這位成員在本櫃台的預約。",
  // A desk named for what it does ("闖關禮兌換") is not followed by the word again.
  usedAt: (at: string, where: string) =>
    `已於 ${clockOf(at)} 在${where}${where.endsWith("兌換") ? "" : "兌換"}`,
  returnedAt: (at: string, where: string) => `已於 ${clockOf(at)} 在${where}取消，目前未兌換。`,
  notUsed: "尚未兌換，不需取消。",
};

/** "14:05" of a time text "YYYY-MM-DD HH:MM:SS"; the whole text when it has no such part. */
function clockOf(at: string): string {
  return /(\d{2}:\d{2}):\d{2}$/.exec(at)?.[1] ?? at;
}

/** Every desk and store endpoint but verify.php, under a path that is not its own. */
export const WRONG_PATH_TEXT = "設定條碼無效，請重新掃描櫃台的設定條碼";

/** The point store's endpoints. */
export const STORE_TEXTS = {
  unsupported: UNSUPPORTED,
  unknownStore: "查無此攤位，請重新掃描攤位設定碼。",
  wrongStoreCode: "攤位設定碼不符，請重新掃描攤位設定碼。",
  unknownParticipant: "查無此參加者，請重新掃描QRCODE。",
  faults: {
    "too-long": "參加者代碼過長，請重新掃描QRCODE。",
    "not-text": "參加者代碼含有不是文字的字元，請重新掃描QRCODE。",
    control: "參加者代碼含有控制字元（換行等），請重新掃描QRCODE。",
  },
  detailOk: "攤位資料讀取完成",
  lookupOk: "參加者資料讀取完成",
  noAmount: "沒有收到點數，請重新輸入。",
  notANumber: "點數必須是數字，請重新輸入。",
  notPositive: "點數必須大於0，請重新輸入。",
  fraction: "點數必須是整數，請重新輸入。",
  tooLarge: (max: number) => `一次最多 ${max} 點，請重新輸入。`,
  noTopUp: "此攤位不能儲值。",
  short: (balance: number) => `點數不足，目前可用點數 ${balance} 點。`,
  paid: (amount: number, balance: number) => `已扣 ${amount} 點，剩餘 ${balance} 點。`,
  toppedUp: (amount: number, balance: number) => `已儲值 ${amount} 點，目前 ${balance} 點。`,
  refunded: (amount: number, balance: number) => `已退還 ${amount} 點，目前 ${balance} 點。`,
  refusals: {
    unknown: "查無此筆交易。",
    "not-payment": "只有扣點交易可以退點。",
    "other-store": "這筆交易不是本攤位的交易。",
    "other-participant": "這筆交易不是這位參加者的交易。",
    refunded: "這筆交易已經退過點了。",
    "wrong-amount": "退還點數與交易點數不符。",
  } satisfies Record<Extract<RefundOutcome, { kind: "refused" }>["reason"], string>,
  history: {
    order: "訂單",
    what: "交易",
    points: "點數",
    empty: "尚無交易記錄",
    refund: "退點",
    refunded: "已退點",
    kinds: { [KIND.payment]: "扣點", [KIND.topUp]: "儲值", [KIND.refund]: "退點" } as Record<
      string,
      string
    >,
  },
};

/** The stamp service. */
export const STAMP_TEXTS = {
  stored: "打卡完成",
  held: "已經打過卡了",
  refused: "完成的任務關卡不足，無法兌換",
  codeFaults: {
    missing: NO_PARTICIPANT,
    "too-long": "參加者代碼過長，無法打卡。",
    "not-text": "參加者代碼含有不是文字的字元（無效的編碼或 NUL），無法打卡。",
    control: "參加者代碼含有控制字元（換行等），無法打卡。",
  },
  noTime: "沒有收到打卡時間，請重新掃描。",
  timeTooLong: "打卡時間格式不正確。",
  notText: "打卡資料含有不是文字的字元（無效的編碼或 NUL），無法打卡。",
  control: "打卡資料含有控制字元（換行等），無法打卡。",
  unknownParticipant: UNKNOWN_PARTICIPANT_TEXT,
  unknownStation: "查無此關卡，請重選關卡。",
  notAnObject: "上傳的資料格式不正確，無法處理。",
  uploaded: (inserted: number) => `上傳完成，新增 ${inserted} 筆打卡記錄`,
};

/** The configuration code check. */
export const VERIFY_TEXTS = {
  deskOk: "設定碼驗證成功",
  storeOk: "攤位設定碼驗證成功",
  unknownCode: "查無此設定碼，請確認QRCODE是否正確。",
  unsupported: UNSUPPORTED,
  control: "設定碼含有控制字元（換行等），請重新掃描。",
};
