import type { Booking, HouseholdMember, SlotState } from "../data/desk-store.ts";
import { escapeHtml } from "../web/html-page.ts";

// Slot tables as a reservation service draws them: markup whose controls call the screen's
// operations from inline handlers. Only numbers go into a handler; every text is escaped.

const HEAD = "<thead><tr><th>梯次</th><th>時間</th><th>名額</th>";

const seats = (s: SlotState) => `${s.booked} / ${s.capacity}`;

/** The desk's own table: every slot with its seats taken, no controls. */
export function drawDeskSlots(slots: SlotState[]): string {
  const rows = slots
    .map(
      (s) =>
        `<tr data-title="${escapeHtml(s.title)}"><td>${s.eid}</td><td>${escapeHtml(s.title)}</td><td>${seats(s)}</td></tr>`,
    )
    .join("");
  return `<table name="gtable" class="slots" width="100%">${HEAD}</tr></thead><tbody>${rows}</tbody></table>`;
}

/** What one member can do in one slot: book it, or cancel and mark arrival when booked. */
function memberControl(
  gid: number,
  slot: SlotState,
  member: HouseholdMember,
  booking: Booking | undefined,
  arrived: string,
): string {
  const name = `<span class="slot-name">${escapeHtml(member.name)}</span>`;
  if (booking) {
    const cancel = `<button type="button" class="btn btn-danger" onclick="cencelevent(${member.aidx},${booking.diyidx})">取消</button>`;
    const arrival =
      member.tidx === null
        ? ""
        : `<label class="slot-arrival"><input type="checkbox" name="t_${member.tidx}" onchange="swtichstatus(this)" data-aidx="${member.aidx}" data-tidx="${member.tidx}" data-nfcid="${escapeHtml(member.nfcid)}"${member.usedtime ? " checked" : ""}> ${escapeHtml(arrived)}</label>`;
    return `<div class="slot-member booked">${name} ${cancel} ${arrival}</div>`;
  }
  if (slot.booked >= slot.capacity)
    return `<div class="slot-member">${name} <span class="slot-full">額滿</span></div>`;
  return `<div class="slot-member">${name} <button type="button" class="btn btn-primary" onclick="setevent(${member.aidx},${gid},${slot.eid},this)" data-title="${escapeHtml(slot.title)}">預約</button></div>`;
}

/** A participant's table: each slot with a booking control for every household member. */
export function drawParticipantSlots(
  gid: number,
  slots: SlotState[],
  members: HouseholdMember[],
  bookings: Booking[],
  arrived: string,
): string {
  const rows = slots
    .map((slot) => {
      const controls = members
        .map((m) =>
          memberControl(
            gid,
            slot,
            m,
            bookings.find((b) => b.eid === slot.eid && b.aidx === m.aidx),
            arrived,
          ),
        )
        .join("");
      return `<tr><td>${slot.eid}</td><td>${escapeHtml(slot.title)}</td><td>${seats(slot)}</td><td>${controls}</td></tr>`;
    })
    .join("");
  return `<table name="gtable" class="slots">${HEAD}<th>成員</th></tr></thead><tbody>${rows}</tbody></table>`;
}
