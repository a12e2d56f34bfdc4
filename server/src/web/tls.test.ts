import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { get } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { makeCertificate } from "../../../scripts/make-cert.mjs";
import { readSettings } from "../settings.ts";
import { startTestServer } from "../testing/test-server.ts";

const dir = mkdtempSync(join(tmpdir(), "korvel-tls-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * `ca` replaces Node's default authorities for this request, so a server presenting some other
 * certificate fails the handshake and rejects the promise through the error event.
 */
function httpsJson(url: string, ca: Buffer): Promise<unknown> {
  return new Promise((resolve, reject) => {
    get(url, { ca }, (res) => {
      let body = "";
      res.on("data", (c) => {
        body += c;
      });
      res.on("end", () => resolve(JSON.parse(body)));
    }).on("error", reject);
  });
}

describe("HTTPS for phones on a local network", () => {
  it("serves the services over HTTPS with a self-signed certificate for the laptop's address", async () => {
    const { cert, key } = makeCertificate(dir, ["127.0.0.1"], 2);
    const settings = readSettings({ TLS_CERT: cert, TLS_KEY: key });
    expect(settings.publicUrl).toBe("https://localhost:8731");
    const server = await startTestServer({ tls: settings.tls });
    try {
      expect(server.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
      const reply = await httpsJson(`${server.url}/korvel_version.php?f=1`, readFileSync(cert));
      expect(reply).toMatchObject({ versioncode: expect.any(Number) });
    } finally {
      // Closes the server even when an expectation above throws.
      await server.close();
    }
  });

  it.each([{ TLS_CERT: "c.pem" }, { TLS_KEY: "k.pem" }])("refuses half a setting: %j", (env) => {
    expect(() => readSettings(env)).toThrow(/TLS_CERT and TLS_KEY go together/);
  });
});
