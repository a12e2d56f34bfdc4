import { makeKey } from "../keys.ts";
import {
  DEMO_CHECKIN,
  DEMO_EVENT_PATH,
  demoDesks,
  demoHouseholds,
  demoSlots,
  demoStations,
  demoStores,
} from "./demo-data.ts";
import type { EventRows } from "./event-data.ts";

const DEMO_USED_AT = "2026-12-24 09:30:00";

/**
 * The demo data as the rows an imported event has, so both are written by one loader. The
 * desks' and stores' paths are keys (services/path-keys.ts): drawn anew for every database,
 * after their readable names, so that no two demos share them and nobody can guess them.
 */
export function demoEventRows(): EventRows {
  const deskOf = new Map(demoDesks.map((d) => [d.opcode, d.n]));
  return {
    stations: demoStations.map((s) => ({ ...s, category: Number(s.c) })),
    checkin: DEMO_CHECKIN,
    desks: demoDesks.map((d) => ({ ...d, path: DEMO_EVENT_PATH + makeKey(`${d.path}-`) })),
    stores: demoStores.map((s) => ({
      ...s,
      redeemable: s.redeemable === 1 ? 1 : 0,
      path: DEMO_EVENT_PATH + makeKey(`${s.path}-`),
    })),
    households: demoHouseholds.map((h) => ({
      label: h.label,
      members: h.members.map((m) => ({
        nfcid: m.nfcid,
        uid: m.uid,
        name: m.name,
        akind: m.akind,
        points: m.points,
        memo: m.memo ?? "",
        atime: m.atime ?? null,
        status: m.challenge,
        usedAt: Object.fromEntries(
          (m.used ?? []).map((opcode) => [deskOf.get(opcode), DEMO_USED_AT]),
        ),
      })),
    })),
    slots: demoSlots,
  };
}
