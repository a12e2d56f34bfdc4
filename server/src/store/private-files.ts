// What the server writes to disk holds participants, their points and the keys of the desks,
// stores and organiser's pages: readable by the server's user alone, not by every account of
// the computer.

/** Mode of a file the server writes: read and written by its user only. */
export const PRIVATE_FILE = 0o600;
/** Mode of a folder the server makes: entered by its user only. */
export const PRIVATE_FOLDER = 0o700;
