/** Texts of the household screens. */
export const T = {
  employee: "員工",
  family: "眷屬",
  notRegistered: "未報到",
  targetMissed: "闖關未達標",
  giftOver: "闖關禮已結束",
  // Our own words for a member record the reply lacks.
} as const;
