import { type CodeCard, cardHtml } from "./cards.ts";
import { type ExportProgress, exportFrom, type StorePlace } from "./export-stream.ts";
import {
  type BadgeLayout,
  type FontChoice,
  glyphCheck,
  type MissingGlyphs,
  pourBadges,
} from "./print.ts";

// What the organiser's work thread does, one job per message; replies carry the job's id.

/** The jobs the work thread takes. */
export type WorkJob =
  | { kind: "cards"; cards: CodeCard[] }
  | { kind: "badges"; eventName: string; cards: CodeCard[]; font: FontChoice; layout: BadgeLayout }
  | { kind: "export"; place: StorePlace; dir: string }
  | { kind: "glyphs"; font: FontChoice; texts: string[] };

/** What each job resolves to, after its chunks. */
export interface WorkResults {
  cards: undefined;
  badges: { missing: MissingGlyphs[] };
  export: { written: string[] };
  /** For each text, the characters the font lacks. */
  glyphs: string[][];
}

/** What each job sends while it runs. */
export interface WorkChunks {
  cards: string;
  badges: Uint8Array;
  export: ExportProgress;
  glyphs: never;
}

export type WorkReply =
  { id: number; chunk: unknown } | { id: number; done: unknown } | { id: number; failed: string };

/** Cards drawn before their markup is handed on. */
const CARDS_PER_CHUNK = 25;
/** Badge bytes gathered before they are handed on. */
const PDF_CHUNK = 256 * 1024;
/** Progress said at most this often. */
const PROGRESS_MS = 200;

type Post = (reply: WorkReply, transfer?: ArrayBuffer[]) => void;

async function cards(id: number, list: CodeCard[], post: Post): Promise<undefined> {
  for (let at = 0; at < list.length; at += CARDS_PER_CHUNK) {
    const part = await Promise.all(list.slice(at, at + CARDS_PER_CHUNK).map(cardHtml));
    post({ id, chunk: part.join("") });
  }
  return undefined;
}

async function badges(
  id: number,
  job: Extract<WorkJob, { kind: "badges" }>,
  post: Post,
): Promise<WorkResults["badges"]> {
  let held: Buffer[] = [];
  let size = 0;
  const flush = () => {
    if (size === 0) return;
    const bytes = new Uint8Array(Buffer.concat(held, size));
    post({ id, chunk: bytes }, [bytes.buffer as ArrayBuffer]);
    held = [];
    size = 0;
  };
  const { missing } = await pourBadges(job.eventName, job.cards, job.font, job.layout, (c) => {
    held.push(c);
    size += c.length;
    if (size >= PDF_CHUNK) flush();
  });
  flush();
  return { missing };
}

async function exportJob(
  id: number,
  job: Extract<WorkJob, { kind: "export" }>,
  post: Post,
): Promise<WorkResults["export"]> {
  let said = 0;
  const written = await exportFrom(job.place, job.dir, (p) => {
    const now = Date.now();
    if (now - said < PROGRESS_MS && p.rows > 0 && p.rows < p.total) return;
    said = now;
    post({ id, chunk: p });
  });
  return { written };
}

/** Fonts opened for checks, by file and face: a CJK font takes a while to read. */
const checks = new Map<string, (text: string) => string[]>();

function glyphs(job: Extract<WorkJob, { kind: "glyphs" }>): string[][] {
  const key = `${job.font.path}\0${job.font.face ?? ""}`;
  const check = checks.get(key) ?? glyphCheck(job.font);
  checks.set(key, check);
  return job.texts.map(check);
}

/** Runs one job, posting its chunks and then its result or its failure. */
export async function runJob(message: { id: number; job: WorkJob }, post: Post): Promise<void> {
  const { id, job } = message;
  try {
    const done =
      job.kind === "cards"
        ? await cards(id, job.cards, post)
        : job.kind === "badges"
          ? await badges(id, job, post)
          : job.kind === "glyphs"
            ? glyphs(job)
            : await exportJob(id, job, post);
    post({ id, done });
  } catch (error) {
    post({ id, failed: error instanceof Error ? error.message : String(error) });
  }
}
