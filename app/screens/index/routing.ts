import { DESK_KINDS } from "../../../shared/desk-kinds.ts";

/** What a configuration code names: the event service's base address and the desk's identifier. */
export interface ConfigurationCode {
  address: URL;
  /** The first query `n`, decoded by the standard rules ("+" is a space); empty when none. */
  id: string;
  /** Origin and path in standard form, then "/api/": a trailing "/" is kept, giving "//api/". */
  base: string;
}

/** Reads a configuration code; null when it is not an absolute http(s) address. */
export function readConfigurationCode(code: string): ConfigurationCode | null {
  let address: URL;
  try {
    address = new URL(code);
  } catch {
    return null;
  }
  if (address.protocol !== "http:" && address.protocol !== "https:") return null;
  return {
    address,
    id: address.searchParams.get("n") ?? "",
    base: `${address.origin}${address.pathname}/api/`,
  };
}

/** The operation codes that have a screen. */
export const OPERATION_SCREENS: ReadonlySet<string> = new Set(Object.keys(DESK_KINDS));
