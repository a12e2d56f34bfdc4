import type { ServiceContext } from "./context.ts";
import { householdDetail } from "./desk-service.ts";

// One endpoint, two forms told apart by their parameters: the store screen's carries `sid`,
// the household screens' carries `g`.

type Handler = (query: URLSearchParams, ctx: ServiceContext) => Promise<object>;

/** The store form's handler; the store service puts its own in here. */
const storeDetail: Handler = async () => ({ rcode: 3, rmsg: "不支援的操作。" });

/** `GET userdetail.php`: the store form with `sid`, otherwise the household form. */
export function userdetail(query: URLSearchParams, ctx: ServiceContext): Promise<object> {
  return query.has("sid") ? storeDetail(query, ctx) : householdDetail(query, ctx);
}
