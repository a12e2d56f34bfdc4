// Texts that both the phone and the services say, each written once.

/** A household desk found no one for the scanned code. */
export const NOT_FOUND_TEXT = "找不到帳號，請重新掃描QRCODE！";

/** A scanned text names no participant of the event. */
export const UNKNOWN_PARTICIPANT_TEXT = "查無此參加者";
