/** Texts of the home screen. */
export const T = {
  heading: "請選擇操作關卡",
  scanHeading: "掃描關卡或攤位的設定條碼",
  error: "錯誤",
  // Our own words for texts that cannot be a configuration code.
  notConfigurationCode: "這不是關卡或攤位的設定條碼，請重新掃描。",
  noScreen: (opcode: string) => `此裝置沒有操作代碼 ${opcode} 的畫面，請聯絡工作人員。`,
} as const;
