/** Texts of the checkpoint screen. */
export const T = {
  backHome: "重選關卡",
  recordsHeading: "打卡記錄",
  columnCode: "工號",
  columnTime: "時間",
  repeat: "重覆",
  done: "完成",
  tooFew: (stars: string) => `只完成${stars}個關卡無法兌換`,
  eraseTitle: "刪除",
  eraseQuestion: "確定要刪除手機中的資料?",
  success: "成功",
  erased: "手機資料已刪除",
  uploaded: "成功上傳資料",
  error: "錯誤",
  uploadRefused: "無法上傳，請確認網路連線是否正常?",
  // Our own words for a stamp the phone could not keep.
  storeFullTitle: "手機儲存空間已滿",
  storeFull: (code: string) => `這筆打卡已送出，但未能存在手機中：${code}`,
  // Our own words: stamps no reply has confirmed yet; the phone sends them again by itself.
  unconfirmed: (count: number) => `未確認 ${count} 筆，將自動重送`,
} as const;
