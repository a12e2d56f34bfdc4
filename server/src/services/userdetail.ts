import type { ServiceContext } from "./context.ts";
import { householdDetail } from "./desk-service.ts";
import { storeUserdetail } from "./store-service.ts";

// One endpoint, two forms told apart by their parameters: the store screen's carries `sid`,
// the household screens' carries `g`.

/** `GET userdetail.php`: the store form with `sid`, otherwise the household form. */
export function userdetail(query: URLSearchParams, ctx: ServiceContext): Promise<object> {
  return query.has("sid") ? storeUserdetail(query, ctx) : householdDetail(query, ctx);
}
