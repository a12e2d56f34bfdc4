// Debian's nginx for the test that runs the README's reverse-proxy configuration: installed
// with apt-get when missing and this runs as root. The package would start its own server on
// port 80; Debian's policy-rc.d hook keeps it from starting any service while installing.
import { existsSync, rmSync, writeFileSync } from "node:fs";
import { aptInstall, canInstall, has } from "./apt.mjs";
import { isExecutable } from "./chromium.mjs";

const PACKAGE = "nginx-light";
const POLICY = "/usr/sbin/policy-rc.d";

/** The nginx program: env NGINX_BIN, Debian's /usr/sbin/nginx, or the one on PATH; else null. */
export function findNginx(env = process.env) {
  const given = env.NGINX_BIN?.trim();
  if (given) return given;
  if (isExecutable("/usr/sbin/nginx")) return "/usr/sbin/nginx";
  return has("nginx") ? "nginx" : null;
}

/** Installs Debian's package when nginx is missing; throws with what to do otherwise. */
export function ensureNginx() {
  const found = findNginx();
  if (found) return found;
  if (!canInstall) {
    throw new Error(
      "nginx is missing.\n" +
        `  On Debian/Ubuntu: sudo apt-get update && sudo apt-get install -y ${PACKAGE}\n` +
        "  Or point NGINX_BIN at an nginx program.",
    );
  }
  console.log(`nginx: installing ${PACKAGE}`);
  // Exit status 101: "action forbidden"; ours only while apt-get runs, and only if none is there.
  const ownPolicy = !existsSync(POLICY);
  if (ownPolicy) writeFileSync(POLICY, "#!/bin/sh\nexit 101\n", { mode: 0o755 });
  try {
    if (!aptInstall(PACKAGE)) throw new Error(`apt-get install ${PACKAGE} failed`);
  } finally {
    if (ownPolicy) rmSync(POLICY, { force: true });
  }
  const installed = findNginx();
  if (!installed) throw new Error(`${PACKAGE} installed, but nginx was not found`);
  return installed;
}
