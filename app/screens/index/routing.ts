import { DESK_KINDS } from "../../../shared/desk-kinds.ts";
import { rcodeOf, textOf } from "../../frame/service.ts";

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

/** "verify.php": which screen a configuration code opens, and that screen's parameters. */
export function readVerify(reply: unknown) {
  const t = (name: string) => textOf(reply, name);
  return {
    rcode: rcodeOf(reply),
    rmsg: t("rmsg"),
    /** rcode 1: an operation desk. */
    desk: {
      opcode: t("opcode"),
      gid: t("gid"),
      gname: t("gname"),
      onstr: t("onstr"),
      offstr: t("offstr"),
    },
    /** rcode 2: a store. */
    store: { sid: t("sid"), sname: t("sname"), redeemable: t("redeemable") },
  };
}

/** The operation codes that have a screen. */
export const OPERATION_SCREENS: ReadonlySet<string> = new Set(Object.keys(DESK_KINDS));
