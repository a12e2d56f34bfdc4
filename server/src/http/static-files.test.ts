/*
 * Runs serveStatic behind a bare HTTP server on a temporary folder and checks which compressed
 * copy is sent, with which headers and bytes. The setup writes files with both copies, with gzip
 * only, with none, and with a copy that is a link out of the folder. Replies are read undecoded so
 * that they can be compared byte for byte. The table at the end calls acceptsEncoding directly,
 * without a server.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { createServer, get, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliCompressSync, gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { acceptsEncoding, serveStatic } from "./static-files.ts";

// The build's compressed copies, sent as they are to a browser that takes them.

const SCRIPT = Buffer.from("console.log('korvel');\n".repeat(100));
/**
 * Comes to 4,008 bytes, and the long run of equal bytes makes the gzip copy much smaller than the
 * file.
 */
const WASM = Buffer.concat([Buffer.from([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0]), Buffer.alloc(4000, 7)]);
let dir = "";
let server: Server;
let base = "";

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "korvel-static-"));
  // The served folder sits one level down, which leaves room beside it for a file that must not be
  // sent.
  const dist = join(dir, "dist");
  mkdirSync(join(dist, "assets"), { recursive: true });
  const put = (name: string, data: Buffer) => writeFileSync(join(dist, name), data);
  put("assets/a.js", SCRIPT);
  put("assets/a.js.br", brotliCompressSync(SCRIPT));
  put("assets/a.js.gz", gzipSync(SCRIPT));
  // Has a gzip copy but no Brotli one, so a browser that takes both must get gzip.
  put("assets/r.wasm", WASM);
  put("assets/r.wasm.gz", gzipSync(WASM));
  put("assets/plain.js", SCRIPT);
  // A copy that is a link out of the folder is never sent.
  writeFileSync(join(dir, "secret.br"), "SECRET");
  put("assets/linked.js", SCRIPT);
  symlinkSync(join(dir, "secret.br"), join(dist, "assets/linked.js.br"));
  server = createServer((req, res) => {
    void serveStatic(req, res, dist, new URL(req.url ?? "/", "http://x").pathname);
  });
  // Port 0 takes any free port, so the base address is known only after listening has begun.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((r) => server.close(r));
  rmSync(dir, { recursive: true, force: true });
});

/** The reply's status, headers and body bytes, as sent (nothing decompressed). */
function fetchRaw(path: string, headers: Record<string, string>, method = "GET") {
  // Node's own client is used because fetch would decompress the body and send an Accept-Encoding
  // of its own.
  return new Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }>(
    (resolve, reject) => {
      // get() ends the request by itself and takes another method from its options, which is how
      // HEAD is sent.
      const req = get(`${base}${path}`, { headers, method }, (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks),
          }),
        );
      });
      req.on("error", reject);
    },
  );
}

describe("compressed copies", () => {
  // Brotli wins when both are accepted, q=0 rules an encoding out, and undefined stands for the
  // plain file. Expected bodies are compressed again here with the same default settings as in the
  // setup, so the bytes must agree. In the last case the Brotli copy is the link, so the plain
  // file is sent instead.
  it.each([
    ["/assets/a.js", "gzip, deflate, br", "br", brotliCompressSync(SCRIPT)],
    ["/assets/a.js", "gzip", "gzip", gzipSync(SCRIPT)],
    ["/assets/a.js", "br;q=0, gzip;q=0.8", "gzip", gzipSync(SCRIPT)],
    ["/assets/a.js", "*", "br", brotliCompressSync(SCRIPT)],
    ["/assets/a.js", "identity", undefined, SCRIPT],
    ["/assets/a.js", "", undefined, SCRIPT],
    ["/assets/r.wasm", "br, gzip", "gzip", gzipSync(WASM)],
    ["/assets/linked.js", "br", undefined, SCRIPT],
  ])("%s with Accept-Encoding %j is sent as %s", async (path, accept, encoding, body) => {
    // An empty string in the table means that the header is not sent at all.
    const res = await fetchRaw(path, accept ? { "accept-encoding": accept } : {});
    expect(res.status).toBe(200);
    expect(res.headers["content-encoding"]).toBe(encoding);
    // Expected on the plain reply too: the same address can give other bytes to another browser,
    // and a shared cache has to know.
    expect(res.headers.vary).toBe("Accept-Encoding");
    expect(res.headers["content-type"]).toBe(
      path.endsWith(".wasm") ? "application/wasm" : "text/javascript; charset=utf-8",
    );
    expect(res.headers["content-length"]).toBe(String(body.length));
    expect(res.body.equals(body)).toBe(true);
  });

  it("sends a file without copies as it is, saying nothing of encodings", async () => {
    const res = await fetchRaw("/assets/plain.js", { "accept-encoding": "br, gzip" });
    expect(res.headers["content-encoding"]).toBeUndefined();
    expect(res.headers.vary).toBeUndefined();
    expect(res.body.equals(SCRIPT)).toBe(true);
  });

  it("gives each encoding its own tag, and HEAD the same headers without a body", async () => {
    const br = await fetchRaw("/assets/a.js", { "accept-encoding": "br" });
    const gz = await fetchRaw("/assets/a.js", { "accept-encoding": "gzip" });
    // With one tag for both, a browser holding the Brotli bytes could be told that they match the
    // gzip reply.
    expect(br.headers.etag).not.toBe(gz.headers.etag);
    const again = await fetchRaw("/assets/a.js", {
      "accept-encoding": "br",
      "if-none-match": br.headers.etag as string,
    });
    expect(again.status).toBe(304);
    const other = await fetchRaw("/assets/a.js", {
      "accept-encoding": "gzip",
      "if-none-match": br.headers.etag as string,
    });
    // The Brotli tag must not count for gzip, so the full body is sent rather than a 304.
    expect(other.status).toBe(200);
    const head = await fetchRaw("/assets/a.js", { "accept-encoding": "br" }, "HEAD");
    // The length is that of the compressed copy a GET would send, although no body follows.
    expect(head.headers["content-length"]).toBe(br.headers["content-length"]);
    expect(head.body.length).toBe(0);
  });
});

// An entry naming the encoding outweighs the star: "*, br;q=0" refuses br but still takes gzip.
// Names and the q parameter are read in either case, and a missing header accepts nothing.
it.each([
  ["br", "br", true],
  ["gzip, br;q=0", "br", false],
  ["GZIP;Q=0.5", "gzip", true],
  ["*;q=0", "gzip", false],
  ["*, br;q=0", "br", false],
  ["*, br;q=0", "gzip", true],
  ["deflate", "gzip", false],
  [undefined, "br", false],
])("Accept-Encoding %j takes %s: %s", (header, encoding, expected) => {
  expect(acceptsEncoding(header, encoding)).toBe(expected);
});
