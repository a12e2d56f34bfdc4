import { Worker } from "node:worker_threads";
import type { WorkChunks, WorkJob, WorkReply, WorkResults } from "./work-jobs.ts";

// The main thread's side of the organiser's work thread: one thread per process, started with
// the first job and kept; jobs run in it side by side, each answered by its id.

interface Waiting {
  chunk(data: unknown): void;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

let worker: Worker | undefined;
const waiting = new Map<number, Waiting>();
let nextId = 1;

function failAll(error: Error): void {
  for (const w of waiting.values()) w.reject(error);
  waiting.clear();
}

function thread(): Worker {
  if (worker) return worker;
  const started = new Worker(new URL("./work-thread.mjs", import.meta.url));
  // It never keeps a process alive: a command or a test ends when its own work does.
  started.unref();
  started.on("message", (reply: WorkReply | { ready: true }) => {
    if (!("id" in reply)) return;
    const w = waiting.get(reply.id);
    if (!w) return;
    if ("chunk" in reply) w.chunk(reply.chunk);
    else {
      waiting.delete(reply.id);
      if ("done" in reply) w.resolve(reply.done);
      else w.reject(new Error(reply.failed));
    }
  });
  const lost = (error: Error) => {
    if (worker === started) worker = undefined;
    failAll(error);
  };
  started.on("error", lost);
  started.on("exit", () => lost(new Error("the organiser's work thread stopped")));
  worker = started;
  return started;
}

/** Runs `job` on the work thread; `onChunk` gets what it sends meanwhile, in order. */
export function offThread<K extends WorkJob["kind"]>(
  job: Extract<WorkJob, { kind: K }>,
  onChunk: (chunk: WorkChunks[K]) => void = () => {},
): Promise<WorkResults[K]> {
  const id = nextId++;
  return new Promise((resolve, reject) => {
    waiting.set(id, {
      chunk: onChunk as (data: unknown) => void,
      resolve: resolve as (value: unknown) => void,
      reject,
    });
    thread().postMessage({ id, job });
  });
}
