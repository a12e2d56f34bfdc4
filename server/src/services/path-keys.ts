import type { PathHolder } from "../data/lookups.ts";
import type { ServiceContext } from "./context.ts";
import { WRONG_PATH_TEXT } from "./service-texts.ts";

// The path of a desk's or store's configuration code is its key: the phone sends every request
// of a desk or store under `<that path>/api/`, so a request is answered only for the desk or
// store its path names. `g` and `s`/`sid` must name that one; a path that names none, or
// parameters that name another, change nothing and read nothing. Only verify.php, which the
// home screen asks before it knows anything, answers under any path.

/** Whose endpoint a route is: a desk's (`g` names it) or a store's (`s`, or `sid` in its lookup). */
export type PathKeyed = "desk" | "store" | "userdetail";

/** The refusal every endpoint gives a request under a path that is not the desk's or store's. */
export const WRONG_PATH = Object.freeze({ rcode: 3, rmsg: WRONG_PATH_TEXT });

/** The part of a request's path before its last "/api/": the configuration code's path. */
export function codePathOf(path: string): string | undefined {
  const at = path.lastIndexOf("/api/");
  return at < 0 ? undefined : path.slice(0, at);
}

/** Whether `raw` writes the number `id` (as the endpoints read their identifiers). */
const names = (raw: string | null, id: number) =>
  raw !== null && /^\d{1,15}$/.test(raw) && Number(raw) === id;

/** Whether the request is a store's (`s`, or `sid` in its lookup) rather than a desk's (`g`). */
const isStores = (keyed: PathKeyed, query: URLSearchParams) =>
  keyed === "store" || (keyed === "userdetail" && query.has("sid"));

/** Whether the request's `g`, `s` or `sid` names the path's own desk or store. */
function namesHolder(keyed: PathKeyed, holder: PathHolder, query: URLSearchParams): boolean {
  if (isStores(keyed, query)) {
    const sid = keyed === "store" ? query.get("s") : query.get("sid");
    return holder.store !== undefined && names(sid, holder.store.sid);
  }
  return holder.desk !== undefined && names(query.get("g"), holder.desk.gid);
}

/**
 * The refusal for a request that its path does not open, or undefined when the path names a
 * desk or store and the request's `g`/`s`/`sid` names the same one.
 */
export async function refuseForeignPath(
  keyed: PathKeyed,
  path: string,
  query: URLSearchParams,
  ctx: ServiceContext,
): Promise<typeof WRONG_PATH | undefined> {
  const codePath = codePathOf(path);
  if (codePath === undefined || codePath === "") return WRONG_PATH;
  const holder = await ctx.data.findByPath(codePath, isStores(keyed, query) ? "store" : "desk");
  return holder && namesHolder(keyed, holder, query) ? undefined : WRONG_PATH;
}
