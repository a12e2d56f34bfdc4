import { hasControl, participantOf } from "../../../shared/participant-id.ts";
import { isText } from "./text-rules.ts";

// Every endpoint reads the participant from a scanned text by this one check, so a text one
// service refuses is refused by all of them, for the same reason.

/** Longer texts are no scanned code; refusing them keeps junk out of every table. */
export const MAX_CODE_LENGTH = 512;

/** Why a scanned text cannot name a participant, before anyone is looked up. */
export type ParticipantFault = "missing" | "too-long" | "not-text" | "control";

/** A scanned text read: the participant's identifier, or why it names no one. */
export type ScannedParticipant = { nfcid: string; fault?: undefined } | { fault: ParticipantFault };

/**
 * The participant `text` names (a badge's address or the bare code). `undecodable` says the
 * text arrived in bytes that are no UTF-8.
 */
export function readParticipant(text: string | null, undecodable = false): ScannedParticipant {
  const scanned = text ?? "";
  if (scanned.trim() === "") return { fault: "missing" };
  if (scanned.length > MAX_CODE_LENGTH) return { fault: "too-long" };
  if (undecodable || !isText(scanned)) return { fault: "not-text" };
  if (hasControl(scanned)) return { fault: "control" };
  return { nfcid: participantOf(scanned) };
}
