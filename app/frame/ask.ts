import type { Platform } from "../platform/types.ts";
import { el } from "./dom.ts";
import type { Messages } from "./messages.ts";
import { getService, type Param, rcodeOf } from "./service.ts";
import { FAILURE_REPORT } from "./texts.ts";

// Every screen asks its services the same way: no time limit and no retry (the user scans
// again), the standard failure report on a failure, and a quiet sign where the answer will
// appear once it has been awaited for a while, so that nobody walks away from a request that
// may still land.

/** How long an answer may take before its place says it is awaited. */
export const WAIT_SIGN_MS = 2_000;
export const WAIT_TEXT = "等待服務回應…";

export type Corner = "top-right" | "bottom-right";

/** A reply with its `rcode` (a JSON number, else undefined), or a failure already reported. */
export type Answer = { ok: true; reply: unknown; rcode: number | undefined } | { ok: false };

/** The quiet line in the place where an answer will appear, shown while one is late. */
export interface WaitSign {
  element: HTMLElement;
  /** Shows the sign while `request` is unsettled after `WAIT_SIGN_MS`. */
  track<T>(request: Promise<T>): Promise<T>;
}

/** A wait sign to put where the answers of some requests appear; hidden until one is late. */
export function createWaitSign(platform: Platform, doc: Document): WaitSign {
  const element = el(doc, "div", { class: "waiting", role: "status", hidden: "" });
  let late = 0;
  const show = () => {
    element.hidden = late === 0;
    element.textContent = late === 0 ? "" : WAIT_TEXT;
  };
  return {
    element,
    track(request) {
      let fired = false;
      const cancel = platform.retry.after(WAIT_SIGN_MS, () => {
        fired = true;
        late++;
        show();
      });
      const settle = () => {
        cancel();
        if (fired) {
          late--;
          show();
        }
      };
      request.then(settle, settle);
      return request;
    },
  };
}

/** How a screen asks: where the failure report goes and which place shows the wait. */
export interface AskOptions {
  /** Corner of the standard failure report; default bottom-right. */
  corner?: Corner;
  wait?: WaitSign;
}

export type Ask = (
  base: string,
  endpoint: string,
  params: readonly Param[],
  options?: AskOptions,
) => Promise<Answer>;

/** The one way a screen asks the event service: settles once, failures reported here. */
export function createAsk(platform: Platform, messages: Messages): Ask {
  return async (base, endpoint, params, options = {}) => {
    const request = getService(platform, base, endpoint, params);
    const outcome = await (options.wait ? options.wait.track(request) : request);
    if (!outcome.ok) {
      messages.notify("error", FAILURE_REPORT.title, FAILURE_REPORT.text, {
        position: options.corner ?? "bottom-right",
      });
      return { ok: false };
    }
    return { ok: true, reply: outcome.reply, rcode: rcodeOf(outcome.reply) };
  };
}
