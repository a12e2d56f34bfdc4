import { type ChildProcess, spawn } from "node:child_process";
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";

// The operations guide's nginx configuration, run as written in front of server processes on
// this machine. Only what a test or bench machine must change is changed: the upstream's
// addresses, and `listen 443 ssl` with its certificate lines become a plain loopback port,
// since there is no certificate for the example name.

const GUIDE = resolve(import.meta.dirname, "../../../docs/operations.md");

/** The guide's ```nginx block. */
export function documentedConfiguration(): string {
  const match = /```nginx\n([\s\S]*?)```/.exec(readFileSync(GUIDE, "utf8"));
  if (!match?.[1]) throw new Error("docs/operations.md has no ```nginx block");
  return match[1];
}

/** Replaces `pattern` in `text`, failing when it is not there: the guide must keep the shape. */
function substitute(text: string, pattern: RegExp, by: string): string {
  if (!pattern.test(text))
    throw new Error(`the documented nginx block no longer matches ${pattern}`);
  return text.replace(pattern, by);
}

/**
 * The block with `upstreams` ("host:port") and a loopback `port`; `listenOptions` (such as a
 * longer backlog) go on the listen line. Nothing else differs.
 */
export function loopbackConfiguration(
  block: string,
  upstreams: string[],
  port: number,
  listenOptions = "",
): string {
  let text = substitute(
    block,
    /(upstream korvel \{\n)(?: *server 127\.0\.0\.1:\d+;\n)+/,
    `$1${upstreams.map((u) => `  server ${u};\n`).join("")}`,
  );
  const listen = `listen 127.0.0.1:${port}${listenOptions ? ` ${listenOptions}` : ""};`;
  text = substitute(text, /listen 443 ssl;/, listen);
  return substitute(text, /^ *ssl_certificate(_key)? [^\n]*\n/gm, "");
}

export interface Nginx {
  url: string;
  stop(): Promise<void>;
}

/** The main configuration's size: worker processes and the connections each may hold. */
export interface NginxSize {
  workers?: number;
  workerConnections?: number;
  /** Open files a worker may hold (worker_rlimit_nofile); nginx's default when absent. */
  openFiles?: number;
}

/**
 * Runs `program` (nginx) in the foreground with `httpBlock` inside a main configuration of
 * `size`; resolves once it answers on `port`.
 */
export async function startNginx(
  program: string,
  httpBlock: string,
  port: number,
  size: NginxSize = {},
): Promise<Nginx> {
  const dir = mkdtempSync(join(tmpdir(), "korvel-nginx-"));
  // As root, nginx's workers run as an unprivileged account, which must reach the temp folders.
  chmodSync(dir, 0o755);
  const temp = ["client_body", "proxy", "fastcgi", "uwsgi", "scgi"]
    .map((kind) => `  ${kind}_temp_path ${join(dir, kind)};`)
    .join("\n");
  const conf = join(dir, "nginx.conf");
  const errorLog = join(dir, "error.log");
  writeFileSync(
    conf,
    `daemon off;
worker_processes ${size.workers ?? 1};
${size.openFiles ? `worker_rlimit_nofile ${size.openFiles};\n` : ""}pid ${join(dir, "nginx.pid")};
error_log ${errorLog} warn;
events { worker_connections ${size.workerConnections ?? 1024}; }
http {
  access_log off;
${temp}
${httpBlock}
}
`,
  );
  const child: ChildProcess = spawn(program, ["-p", dir, "-c", conf, "-e", errorLog], {
    stdio: ["ignore", "ignore", "pipe"],
  });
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
  const log = existsSync(errorLog) ? readFileSync(errorLog, "utf8") : "";
  await stop();
  throw new Error(`nginx did not start:\n${stderr}\n${log}`);
}
