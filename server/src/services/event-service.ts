/*
 * Looks a configuration code up among the desks, then the stores, and answers with an rcode of 1
 * or 2 and the match's details, or 3 when there is none.
 */
import type { ServiceContext } from "./context.ts";

const TEXTS = {
  deskOk: "設定碼驗證成功",
  storeOk: "攤位設定碼驗證成功",
  unknownCode: "查無此設定碼，請確認QRCODE是否正確。",
  unsupported: "不支援的操作。",
};

/** `GET <event path>/api/verify.php?f=1&n=`: which screen serves a configuration code. */
export async function verify(query: URLSearchParams, ctx: ServiceContext): Promise<object> {
  if (query.get("f") !== "1") return { rcode: 3, rmsg: TEXTS.unsupported };
  const n = query.get("n") ?? "";
  // An empty or absent code skips both lookups and gets the unknown-code answer.
  if (n !== "") {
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
    // Reached only when no desk matched, so a desk wins over a store with the same code.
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
