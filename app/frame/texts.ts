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

/**
 * Our own words for a scan with no participant identifier (no "n=" with something before it):
 * what a participant's code holds, so that staff see what they scanned is not one.
 */
export const NO_PARTICIPANT = "這不是參加者條碼：應含「n=」與參加者編號，請重新掃描。";
