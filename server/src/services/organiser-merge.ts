import type { IncomingMessage, ServerResponse } from "node:http";
import { checkEventFiles } from "../event-files/check.ts";
import { formatProblem } from "../event-files/folder.ts";
import { readBodyBytes, sendHtml } from "../web/http-util.ts";
import type { ServiceContext } from "./context.ts";
import { plain } from "./organiser-forms.ts";
import { ORGANISER_CSP } from "./organiser-markup.ts";
import { type MergePageState, renderMergePage } from "./organiser-merge-markup.ts";
import { PRIVATE_HEADERS } from "./organiser-pages.ts";

// Merging the office's changed sheet from the organiser's page: the files are uploaded and
// their merge tried (nothing changes), then confirmed with the conflicts ticked that take the
// sheet's value. Both steps read the files afresh, so the confirmation merges what the day
// holds by then.

const TRY = "/organiser/merge";
const CONFIRM = "/organiser/merge/confirm";
export const MERGE_POSTS = new Set([TRY, CONFIRM]);

/** An event folder's files, a few MB even for a large event. */
const MAX_UPLOAD_BYTES = 32 * 1024 * 1024;
const SOURCE = "主辦人工作台";

const TEXTS = { badForm: "上傳的表單無法讀取，請重新選擇檔案。\n" };

/** The multipart form the browser sent; undefined when it is none. */
async function readForm(req: IncomingMessage): Promise<FormData | undefined> {
  const type = req.headers["content-type"] ?? "";
  if (!/^multipart\/form-data;/i.test(type)) return undefined;
  const body = await readBodyBytes(req, MAX_UPLOAD_BYTES);
  try {
    // The platform's own parser of form bodies, as fetch reads them.
    return await new Request("http://organiser.invalid/", {
      method: "POST",
      headers: { "content-type": type },
      body: new Uint8Array(body),
    }).formData();
  } catch {
    return undefined;
  }
}

/** The CSV files chosen in the upload, by their name without any folder. */
async function uploadedFiles(form: FormData): Promise<Map<string, Uint8Array>> {
  const files = new Map<string, Uint8Array>();
  for (const entry of form.getAll("files")) {
    if (typeof entry === "string") continue;
    const name = entry.name.split(/[\\/]/).pop() ?? "";
    if (name.toLowerCase().endsWith(".csv")) {
      files.set(name, new Uint8Array(await entry.arrayBuffer()));
    }
  }
  return files;
}

/** The files the dry run's form carries back, each "name:base64". */
function carriedFiles(form: FormData): Map<string, Uint8Array> {
  const files = new Map<string, Uint8Array>();
  for (const entry of form.getAll("file")) {
    if (typeof entry !== "string") continue;
    const at = entry.indexOf(":");
    if (at > 0) files.set(entry.slice(0, at), Buffer.from(entry.slice(at + 1), "base64"));
  }
  return files;
}

export function createMergeRoutes(ctx: ServiceContext) {
  function show(res: ServerResponse, token: string, state: MergePageState, status = 200) {
    sendHtml(res, renderMergePage(token, state), status, {
      ...PRIVATE_HEADERS,
      "content-security-policy": ORGANISER_CSP,
    });
  }

  /** Tries or makes the merge of `files`: the page that shows it, or back to the organiser's. */
  async function merge(
    res: ServerResponse,
    token: string,
    files: Map<string, Uint8Array>,
    confirm: { take: Set<string> } | undefined,
  ): Promise<void> {
    const { event, problems } = checkEventFiles(files);
    if (!event) {
      show(res, token, { kind: "problems", lines: problems.map(formatProblem) }, 422);
      return;
    }
    const outcome = await ctx.data.mergeEvent(event, {
      dryRun: !confirm,
      always: true,
      takeSheet: confirm?.take,
      source: SOURCE,
      at: (await ctx.data.eventClock()).now(),
    });
    const back = (params: Record<string, string>) => {
      const q = new URLSearchParams({ ...(token ? { token } : {}), ...params });
      res.writeHead(303, { ...PRIVATE_HEADERS, location: `/organiser?${q}` }).end();
    };
    if (outcome.kind === "not-merging") back({ refused: "mergeOther" });
    else if (outcome.kind === "blocked")
      show(res, token, { kind: "blocked", plan: outcome.plan }, 409);
    else if (outcome.kind === "planned")
      show(res, token, { kind: "planned", plan: outcome.plan, files });
    else {
      ctx.changes.announce("participant");
      back({ done: "merged" });
    }
  }

  return async (
    req: IncomingMessage,
    res: ServerResponse,
    path: string,
    query: URLSearchParams,
  ): Promise<void> => {
    const token = query.get("token") ?? "";
    const form = await readForm(req);
    if (!form) {
      plain(res, 400, TEXTS.badForm);
      return;
    }
    if (path === TRY) {
      // Files left out of the upload are the event's own as loaded: only what changed is needed.
      const files = new Map([
        ...(await ctx.data.loadedEventFiles()),
        ...(await uploadedFiles(form)),
      ]);
      await merge(res, token, files, undefined);
    } else {
      const take = new Set(form.getAll("take").filter((t) => typeof t === "string"));
      await merge(res, token, carriedFiles(form), { take });
    }
  };
}
