// `npm run make-cert`: a self-signed HTTPS certificate for serving phones on a local network.
// It names localhost and every IPv4 address of this computer, so the phones can use any of them.
// Needs openssl (Debian's `openssl`); installs it with apt-get when run as root and it is missing.
import { spawnSync } from "node:child_process";
import { chmodSync, mkdirSync } from "node:fs";
import { networkInterfaces } from "node:os";
import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";

function hasOpenssl() {
  return spawnSync("openssl", ["version"], { stdio: "ignore" }).status === 0;
}

function ensureOpenssl() {
  if (hasOpenssl()) return;
  const opts = { stdio: "inherit", env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" } };
  if (process.getuid?.() === 0 && spawnSync("sh", ["-c", "command -v apt-get"]).status === 0) {
    spawnSync("apt-get", ["update"], opts);
    spawnSync("apt-get", ["install", "-y", "openssl"], opts);
  }
  if (!hasOpenssl()) {
    throw new Error("openssl is missing: sudo apt-get install -y openssl");
  }
}

/** This computer's IPv4 addresses, loopback included. */
export function localAddresses() {
  const found = new Set(["127.0.0.1"]);
  for (const list of Object.values(networkInterfaces())) {
    for (const a of list ?? []) if (a.family === "IPv4") found.add(a.address);
  }
  return [...found];
}

/** Writes cert.pem and key.pem (readable by this user only) into the folder; returns their paths. */
export function makeCertificate(dir, addresses = localAddresses(), days = 825) {
  ensureOpenssl();
  mkdirSync(dir, { recursive: true });
  const cert = resolve(dir, "cert.pem");
  const key = resolve(dir, "key.pem");
  const names = ["DNS:localhost", ...addresses.map((a) => `IP:${a}`)].join(",");
  const run = spawnSync(
    "openssl",
    [
      "req",
      "-x509",
      "-newkey",
      "rsa:2048",
      "-nodes",
      "-sha256",
      "-days",
      String(days),
      "-subj",
      "/CN=Korvel station (local network)",
      "-addext",
      `subjectAltName=${names}`,
      "-keyout",
      key,
      "-out",
      cert,
    ],
    { encoding: "utf8" },
  );
  if (run.status !== 0) throw new Error(`openssl failed: ${run.stderr}`);
  chmodSync(key, 0o600);
  return { cert, key, addresses };
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const dir = resolve(dirname(fileURLToPath(import.meta.url)), "../data/tls");
  const { cert, key, addresses } = makeCertificate(dir);
  const lan = addresses.find((a) => a !== "127.0.0.1") ?? "<laptop-ip>";
  console.log(`Certificate: ${cert}\nKey:         ${key}\nFor: localhost, ${addresses.join(", ")}`);
  console.log(
    `\nStart the server for phones with:\n  TLS_CERT=${cert} TLS_KEY=${key} HOST=0.0.0.0 PUBLIC_URL=https://${lan}:8731 npm start`,
  );
}
