// The live view's event stream as a test reads it over plain fetch: counting "view" events.

export interface ViewStream {
  /** Views received so far. */
  views(): number;
  /** The markup of the last view received, "" before the first. */
  lastView(): string;
  /** Reads until `count` views have come, or fails after `ms`. */
  untilViews(count: number, ms: number): Promise<void>;
  /** Reads until the last view passes `test`, or fails after `ms` with that view. */
  untilLastView(test: (view: string) => boolean, ms: number): Promise<void>;
  close(): void;
}

/** Opens `url` (a /monitor/events address) and reads its views as they come. */
export async function openViewStream(url: string): Promise<{ res: Response } & ViewStream> {
  const controller = new AbortController();
  const res = await fetch(url, { signal: controller.signal });
  const reader = (res.body as ReadableStream<Uint8Array>).getReader();
  const decoder = new TextDecoder();
  let text = "";
  const views = () => text.split("event: view").length - 1;
  const lastView = () => {
    const last = text.lastIndexOf("event: view\n");
    if (last < 0) return "";
    const end = text.indexOf("\n\n", last);
    if (end < 0) return "";
    return text
      .slice(last, end)
      .split("\n")
      .filter((line) => line.startsWith("data: "))
      .map((line) => line.slice(6))
      .join("\n");
  };
  /** Reads one chunk, or nothing within `ms`. */
  const readSome = async (ms: number) => {
    const chunk = await Promise.race([
      reader.read(),
      new Promise<null>((r) => setTimeout(() => r(null), ms)),
    ]);
    if (chunk?.value) text += decoder.decode(chunk.value, { stream: true });
  };
  return {
    res,
    views,
    lastView,
    async untilLastView(test, ms) {
      const deadline = Date.now() + ms;
      while (!test(lastView())) {
        const left = deadline - Date.now();
        if (left <= 0) throw new Error(`no such view within ${ms} ms; the last:\n${lastView()}`);
        await readSome(left);
      }
    },
    async untilViews(count, ms) {
      const deadline = Date.now() + ms;
      while (views() < count) {
        const left = deadline - Date.now();
        if (left <= 0) throw new Error(`no view #${count} within ${ms} ms`);
        const chunk = await Promise.race([
          reader.read(),
          new Promise<null>((r) => setTimeout(() => r(null), left)),
        ]);
        if (chunk?.value) text += decoder.decode(chunk.value, { stream: true });
      }
    },
    close: () => controller.abort(),
  };
}
