import { type ChildProcess, spawn } from "node:child_process";
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { ensureNginx } from "../scripts/nginx.mjs";

// The documentation's nginx configuration in front of the bench's server processes, changed
// only where a bench machine must: the upstream's ports, and a plain loopback port in place
// of `listen 443 ssl` and its certificate lines (as the proxy test does).

const ROOT = resolve(import.meta.dirname, "..");
/** Where the operations guide keeps the block; the README held it before. */
const DOCUMENTS = ["docs/operations.md", "README.md"];

/** The first ```nginx block of the operations guide. */
export function documentedConfiguration(): string {
  for (const doc of DOCUMENTS) {
    const path = join(ROOT, doc);
    if (!existsSync(path)) continue;
    const match = /```nginx\n([\s\S]*?)```/.exec(readFileSync(path, "utf8"));
    if (match?.[1]) return match[1];
  }
  throw new Error(`no \`\`\`nginx block in ${DOCUMENTS.join(" or ")}`);
}

function substitute(text: string, pattern: RegExp, by: string): string {
  if (!pattern.test(text))
    throw new Error(`the documented nginx block no longer matches ${pattern}`);
  return text.replace(pattern, by);
}

/** The documented block with these upstream ports and a loopback listening port. */
export function benchConfiguration(block: string, upstreams: number[], port: number): string {
  let text = substitute(
    block,
    /(upstream korvel \{\n)(?: *server 127\.0\.0\.1:\d+;\n)+/,
    `$1${upstreams.map((p) => `  server 127.0.0.1:${p};\n`).join("")}`,
  );
  text = substitute(text, /listen 443 ssl;/, `listen 127.0.0.1:${port} backlog=4096;`);
  return substitute(text, /^ *ssl_certificate(_key)? [^\n]*\n/gm, "");
}

export interface Nginx {
  url: string;
  stop(): Promise<void>;
}

/**
 * nginx in the foreground, the documented block inside a main configuration sized for
 * thousands of phones: `workers` processes, each with room for every phone and its upstream.
 */
export async function startNginx(upstreams: number[], port: number, workers = 4): Promise<Nginx> {
  const program = ensureNginx();
  const dir = mkdtempSync(join(tmpdir(), "korvel-bench-nginx-"));
  // As root, nginx's workers run as an unprivileged account, which must reach the temp folders.
  chmodSync(dir, 0o755);
  const temp = ["client_body", "proxy", "fastcgi", "uwsgi", "scgi"]
    .map((kind) => `  ${kind}_temp_path ${join(dir, kind)};`)
    .join("\n");
  const conf = join(dir, "nginx.conf");
  writeFileSync(
    conf,
    `daemon off;
worker_processes ${workers};
worker_rlimit_nofile 20000;
pid ${join(dir, "nginx.pid")};
error_log ${join(dir, "error.log")} warn;
events { worker_connections 16384; }
http {
  access_log off;
${temp}
${benchConfiguration(documentedConfiguration(), upstreams, port)}
}
`,
  );
  const child: ChildProcess = spawn(
    program,
    ["-p", dir, "-c", conf, "-e", join(dir, "error.log")],
    {
      stdio: ["ignore", "ignore", "pipe"],
    },
  );
  let stderr = "";
  child.stderr?.on("data", (chunk: Buffer) => {
    stderr += chunk.toString("utf8");
  });
  const url = `http://127.0.0.1:${port}`;
  const stop = () =>
    new Promise<void>((done) => {
      const finish = () => {
        rmSync(dir, { recursive: true, force: true });
        done();
      };
      if (child.exitCode !== null || child.pid === undefined) return finish();
      child.once("exit", finish);
      process.kill(child.pid, "SIGTERM");
    });
  for (let tries = 0; tries < 100; tries++) {
    if (child.exitCode !== null) break;
    try {
      await fetch(`${url}/korvel_version.php?f=1`);
      return { url, stop };
    } catch {
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  const log = existsSync(join(dir, "error.log"))
    ? readFileSync(join(dir, "error.log"), "utf8")
    : "";
  await stop();
  throw new Error(`nginx did not start:\n${stderr}\n${log}`);
}
