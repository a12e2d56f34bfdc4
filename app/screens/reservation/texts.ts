/** Texts of the reservation screens. */
export const T = {
  bookTitle: "預約?",
  bookText: (eid: string, title: string) => `梯次: ${eid} 時間: ${title}`,
  cancelTitle: "請注意",
  cancelText: "確定要取消預約?",
  yes: "是",
  no: "否",
  cannotBook: "無法預約",
} as const;
