// The kinds of operation desk, by operation code: the one table the build (which pages exist),
// the app (routing, camera, switch rule, endpoints) and the reference services read.

/** Which members of a lookup get a switch. */
export type SwitchRule =
  /** Members with an arrival time (`atime`); the others read "not registered". */
  | "arrival"
  /** Members whose entitlement `status` is "1"; "0" and "2" read as texts. */
  | "status"
  /** A slot table's arrival box, for a member who booked the slot. */
  | "booking";

/** One kind of desk. */
export interface DeskKind {
  /** The screen module under app/screens/ that serves the desk's page. */
  screen: "household" | "reservation";
  /** The page's title. */
  title: string;
  /** Whether the magnifier starts the camera scan (otherwise it is shown but inert). */
  camera: boolean;
  switchRule: SwitchRule;
  /** Endpoint names, relative to the service base address. */
  endpoints: {
    lookup: string;
    switch: string;
    /** Reservation desks: the desk's slot table, a booking and a cancellation. */
    status?: string;
    book?: string;
    cancel?: string;
  };
}

/** A reservation desk's kind: all its endpoints named. */
export type ReservationKind = DeskKind & { endpoints: Required<DeskKind["endpoints"]> };

/** A household desk: its household's switches by `userdetail.php`. */
export const householdKind = (
  opcode: number | string,
  camera = false,
  switchRule: SwitchRule = "arrival",
): DeskKind => ({
  screen: "household",
  title: "Korvel 櫃台",
  camera,
  switchRule,
  endpoints: { lookup: "userdetail.php", switch: `switchop${opcode}.php` },
});

/** A reservation desk: its slot table, bookings and cancellations. */
export const reservationKind = (opcode: number | string): ReservationKind => ({
  screen: "reservation",
  title: "Korvel 預約",
  camera: false,
  switchRule: "booking",
  endpoints: {
    lookup: `detail${opcode}.php`,
    switch: `switchop${opcode}.php`,
    status: `status${opcode}.php`,
    book: `setevent${opcode}.php`,
    cancel: `delevent${opcode}.php`,
  },
});

/** Every operation code that has a desk, with its kind. */
export const DESK_KINDS: Readonly<Record<string, DeskKind>> = {
  "2": householdKind(2),
  "10": householdKind(10, false, "status"),
  "11": householdKind(11, true),
  "20": householdKind(20, false, "status"),
  "300": reservationKind(300),
  "500": reservationKind(500),
};

/** The kind of desk an operation code names, or undefined when it names none. */
export function deskKind(opcode: string | number): DeskKind | undefined {
  const key = String(opcode);
  return Object.hasOwn(DESK_KINDS, key) ? DESK_KINDS[key] : undefined;
}

/** The page that serves an operation code: "opcode<N>". */
export const deskPage = (opcode: string | number) => `opcode${opcode}`;
