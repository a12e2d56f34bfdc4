/** Texts several screens show alike. */

/** The standard failure report: the same two texts on every screen. */
export const FAILURE_REPORT = { title: "系統錯誤", text: "無法與服務連線。" } as const;

/**
 * Our own words for a question answered after another participant was found: its answer
 * would act for someone who is no longer on the screen, so it sends nothing.
 */
export const STALE_QUESTION = {
  title: "未送出",
  text: "問題開啟後已查詢另一位參加者，這筆操作沒有送出，請重新操作。",
} as const;
