// The live view's event stream as a test reads it over plain fetch: counting "view" events.

export interface ViewStream {
  /** Views received so far. */
  views(): number;
  /** Reads until `count` views have come, or fails after `ms`. */
  untilViews(count: number, ms: number): Promise<void>;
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
  return {
    res,
    views,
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
