import { spawnSync } from "node:child_process";

// The Prometheus text format read back by the Prometheus project's own parser (its Python
// client's), as a scraper reads it: a test of /metrics must not trust a parser of its own.

const PYTHON = "/usr/bin/python3";
const READ = `
import json, math, sys
from prometheus_client.parser import text_string_to_metric_families
families = []
for family in text_string_to_metric_families(sys.stdin.read()):
    families.append({
        "name": family.name,
        "type": family.type,
        "samples": [{"name": s.name, "labels": s.labels, "value": s.value if math.isfinite(s.value) else str(s.value)} for s in family.samples],
    })
print(json.dumps(families))
`;

export interface Family {
  /** Without a counter's "_total", as the parser names it. */
  name: string;
  type: "counter" | "gauge" | "histogram" | "summary" | "unknown";
  /** "NaN", "+Inf" and "-Inf" as texts. */
  samples: { name: string; labels: Record<string, string>; value: number | string }[];
}

/** Parses `text`; throws what the parser says of a line it refuses. */
export function parsePrometheus(text: string): Family[] {
  const run = spawnSync(PYTHON, ["-c", READ], { input: text, encoding: "utf8" });
  if (run.status !== 0) throw new Error(`the Prometheus parser refused the text:\n${run.stderr}`);
  return JSON.parse(run.stdout) as Family[];
}
