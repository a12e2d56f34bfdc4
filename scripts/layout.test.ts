import { readdirSync, readFileSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { describe, expect, it } from "vitest";

// The house of the phone app and the server: no module imports itself through others, no
// module imports a floor above its own, neither side imports the other (what both read lives
// in shared/), and test helpers stay out of what the server runs.

const REPO = resolve(import.meta.dirname, "..");

/**
 * Each side's rooms from the ground up: a room may import its own files and the rooms on lower
 * floors. A room is a folder, or a file standing alone, named from the side's root.
 */
const SIDES = {
  app: {
    root: "app",
    floors: [["platform", "sw"], ["frame"], ["shell"], ["screens"]],
  },
  server: {
    root: "server/src",
    floors: [
      ["store", "keys.ts"],
      ["web"],
      ["settings.ts"],
      ["organiser-key.ts", "data"],
      ["event-files"],
      ["services"],
      ["http"],
      ["commands", "main.ts"],
      ["testing"],
    ],
  },
} as const;

type Side = keyof typeof SIDES;

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory()
      ? sources(join(dir, e.name))
      : /\.(ts|mjs)$/.test(e.name) && !e.name.endsWith(".d.ts")
        ? [join(dir, e.name)]
        : [],
  );
}

const isTest = (file: string) => /\.test\.ts$/.test(file);
const name = (p: string) => relative(REPO, p);

/** Every relative import of `file`, resolved to the file it names. */
function importsOf(file: string): string[] {
  return [
    ...readFileSync(file, "utf8").matchAll(
      /(?:from|import)\s*\(?\s*["'](\.{1,2}\/[^"']+\.(?:ts|mjs|js))["']/g,
    ),
  ].map((m) => resolve(dirname(file), m[1] as string));
}

const files = [
  ...sources(join(REPO, "app")),
  ...sources(join(REPO, "server/src")),
  ...sources(join(REPO, "shared")),
];
const imports = new Map(files.map((f) => [f, importsOf(f)]));

function sideOf(file: string): Side | "shared" | "other" {
  const path = name(file);
  if (path.startsWith("shared/")) return "shared";
  for (const [side, { root }] of Object.entries(SIDES)) {
    if (path.startsWith(`${root}/`)) return side as Side;
  }
  return "other";
}

/** The floor of a side's file: its room's place in the side's list. */
function floorOf(side: Side, file: string): { room: string; floor: number } {
  const inSide = relative(join(REPO, SIDES[side].root), file);
  const room = inSide.split("/")[0] as string;
  const floor = SIDES[side].floors.findIndex((rooms) =>
    (rooms as readonly string[]).includes(room),
  );
  return { room, floor };
}

describe("the house", () => {
  it("has no circle of imports", () => {
    const circles: string[] = [];
    const state = new Map<string, "open" | "done">();
    const path: string[] = [];
    const visit = (file: string) => {
      state.set(file, "open");
      path.push(file);
      for (const next of imports.get(file) ?? []) {
        if (state.get(next) === "open")
          circles.push(path.slice(path.indexOf(next)).map(name).join(" → "));
        else if (!state.has(next) && imports.has(next)) visit(next);
      }
      path.pop();
      state.set(file, "done");
    };
    for (const file of imports.keys()) if (!state.has(file)) visit(file);
    expect(circles).toEqual([]);
  });

  it("places every room of each side on a floor", () => {
    const unplaced = files.flatMap((f) => {
      const side = sideOf(f);
      if (side !== "app" && side !== "server") return [];
      const { room, floor } = floorOf(side, f);
      return floor < 0 && !isTest(f) && room !== "env.d.ts" ? [`${side}: ${room}`] : [];
    });
    expect([...new Set(unplaced)]).toEqual([]);
  });

  it("has no import from a lower floor to a higher one", () => {
    const upward = files.flatMap((f) => {
      const side = sideOf(f);
      if ((side !== "app" && side !== "server") || isTest(f)) return [];
      const from = floorOf(side, f);
      return (imports.get(f) ?? []).flatMap((target) => {
        if (sideOf(target) !== side) return [];
        const to = floorOf(side, target);
        return to.room !== from.room && to.floor >= from.floor
          ? [`${name(f)} → ${name(target)}`]
          : [];
      });
    });
    expect(upward).toEqual([]);
  });

  it("keeps each side to itself and shared/, and shared/ to itself", () => {
    const crossing = files.flatMap((f) => {
      const side = sideOf(f);
      return (imports.get(f) ?? []).flatMap((target) => {
        const to = sideOf(target);
        const testCode =
          isTest(f) || (side === "server" && floorOf("server", f).room === "testing");
        const allowed =
          to === side ||
          (side !== "shared" && to === "shared") ||
          // Tests start their own PostgreSQL, nginx and certificates, and share code images.
          (to === "other" && testCode);
        return allowed ? [] : [`${name(f)} → ${name(target)}`];
      });
    });
    expect(crossing).toEqual([]);
  });

  it("keeps test helpers out of the modules the server runs", () => {
    const production = files.filter(
      (f) => sideOf(f) === "server" && !isTest(f) && floorOf("server", f).room !== "testing",
    );
    const leaks = production.flatMap((f) =>
      (imports.get(f) ?? [])
        .filter((d) => sideOf(d) === "server" && floorOf("server", d).room === "testing")
        .map((d) => `${name(f)} → ${name(d)}`),
    );
    expect(leaks).toEqual([]);
  });
});
