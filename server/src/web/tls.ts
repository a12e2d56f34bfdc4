import { readFileSync } from "node:fs";
import { createServer, type RequestListener, type Server, type ServerOptions } from "node:http";
import { createServer as createHttpsServer } from "node:https";

/** Where the HTTPS certificate and its key are, when the server speaks HTTPS. */
export interface TlsFiles {
  certPath: string;
  keyPath: string;
}

/** Reads TLS_CERT and TLS_KEY: both or neither, so a half-made setting fails at start. */
export function readTlsSettings(env: NodeJS.ProcessEnv): TlsFiles | null {
  const certPath = env.TLS_CERT?.trim() ?? "";
  const keyPath = env.TLS_KEY?.trim() ?? "";
  if (!certPath && !keyPath) return null;
  if (!certPath || !keyPath) {
    throw new Error("TLS_CERT and TLS_KEY go together: set both (PEM files) or neither");
  }
  return { certPath, keyPath };
}

/**
 * Plain HTTP, or HTTPS with the given certificate. Phones give a page the camera and the
 * offline app only over HTTPS (localhost aside), so a laptop serving phones on a local network
 * needs it.
 */
export function createListener(
  tls: TlsFiles | null,
  options: ServerOptions,
  handler: RequestListener,
): Server {
  if (!tls) return createServer(options, handler);
  const server = createHttpsServer(
    { ...options, cert: readFileSync(tls.certPath), key: readFileSync(tls.keyPath) },
    handler,
  );
  return server as unknown as Server;
}
