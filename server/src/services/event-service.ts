/*
 * Resolves a configuration code to the screen it opens, trying it first as a desk and then as a
 * store. Success carries the fields of the match, rcode 1 for a desk and 2 for a store; rcode 3 is
 * a refusal whose rmsg gives the reason.
 */
import { hasControl } from "../../../shared/participant-id.ts";
import type { ServiceContext } from "./context.ts";
import { VERIFY_TEXTS as TEXTS } from "./service-texts.ts";

/** `GET <event path>/api/verify.php?f=1&n=`: which screen serves a configuration code. */
export async function verify(query: URLSearchParams, ctx: ServiceContext): Promise<object> {
  if (query.get("f") !== "1") return { rcode: 3, rmsg: TEXTS.unsupported };
  const n = query.get("n") ?? "";
  if (hasControl(n)) return { rcode: 3, rmsg: TEXTS.control };
  if (n !== "") {
    // A code that matches both kinds is answered as a desk, because this lookup returns first.
    const desk = await ctx.data.findDesk(n);
    if (desk) {
      return {
        rcode: 1,
        rmsg: TEXTS.deskOk,
        opcode: desk.opcode,
        gid: desk.gid,
        gname: desk.gname,
        onstr: desk.onstr,
        offstr: desk.offstr,
      };
    }
    const store = await ctx.data.findStore(n);
    if (store) {
      return {
        rcode: 2,
        rmsg: TEXTS.storeOk,
        sid: store.sid,
        sname: store.sname,
        redeemable: store.redeemable,
      };
    }
  }
  return { rcode: 3, rmsg: TEXTS.unknownCode };
}
