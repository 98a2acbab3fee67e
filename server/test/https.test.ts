/*
 * Checks both outcomes of the TLS settings: with a matching certificate and key the server answers
 * requests and accepts a WebSocket over TLS, and with a bad pair loadConfig throws a ConfigError.
 * The good files come from the directory that an environment variable names. The wrong ones are
 * written to a scratch directory before the tests run and removed after them. The refusal cases
 * stop at loadConfig and start no server.
 */
import { generateKeyPairSync } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { PUSH_CERT_DIR_VARIABLE } from "../../testing/push_certificate.ts";
import { testServerEnv } from "../../testing/test_server.ts";
import { ConfigError, loadConfig } from "../src/config.ts";
import { startServer } from "../src/server.ts";

// The certificate made for the test push service, which this process trusts (NODE_EXTRA_CA_CERTS).
const certDir = process.env[PUSH_CERT_DIR_VARIABLE] ?? "";
const cert = path.join(certDir, "cert.pem");
const key = path.join(certDir, "key.pem");
let scratch: string;

beforeAll(() => {
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), "korvane-tls-"));
  // A well-formed key that does not belong to the certificate, so comparing the two is what has to
  // refuse it.
  const other = generateKeyPairSync("ec", { namedCurve: "prime256v1" });
  fs.writeFileSync(
    path.join(scratch, "other-key.pem"),
    other.privateKey.export({ type: "pkcs8", format: "pem" }),
  );
  fs.writeFileSync(path.join(scratch, "not-pem.txt"), "hello");
});

afterAll(() => fs.rmSync(scratch, { recursive: true, force: true }));

describe("serving HTTPS", () => {
  it("answers over HTTPS and takes the app's socket there", async () => {
    const dataDir = fs.mkdtempSync(path.join(scratch, "data-"));
    const server = await startServer(
      loadConfig({ ...testServerEnv({ dataDir }), KORVANE_TLS_CERT: cert, KORVANE_TLS_KEY: key }),
    );
    try {
      expect(server.url).toMatch(/^https:\/\//);
      const health = await fetch(`${server.url}/v1/health`);
      expect(await health.json()).toEqual({ ok: true });
      const socket = new WebSocket(`${server.url.replace(/^https/, "wss")}/v1/ws`);
      await new Promise<void>((resolve, reject) => {
        // A failed handshake rejects here, so the test fails with its cause instead of waiting for
        // the timeout.
        socket.once("open", () => resolve());
        socket.once("error", reject);
      });
      socket.close();
    } finally {
      await server.close();
    }
  });

  it.each([
    [{ KORVANE_TLS_CERT: cert }, "set both or neither"],
    [
      { KORVANE_TLS_CERT: "/nowhere/cert.pem", KORVANE_TLS_KEY: key },
      "KORVANE_TLS_CERT must name a readable",
    ],
    [{ KORVANE_TLS_CERT: cert, KORVANE_TLS_KEY: "not-pem.txt" }, "holds no private key"],
    [{ KORVANE_TLS_CERT: key, KORVANE_TLS_KEY: key }, "holds no certificate"],
    [
      { KORVANE_TLS_CERT: cert, KORVANE_TLS_KEY: "other-key.pem" },
      "is not the private key of the certificate",
    ],
  ])("refuses %o with one clear line", (env, mention) => {
    // Bare names land in the scratch directory, while path.resolve returns an absolute path such
    // as /nowhere/cert.pem unchanged.
    const inScratch = Object.fromEntries(
      Object.entries(env).map(([name, file]) => [name, path.resolve(scratch, file)]),
    );
    expect(() => loadConfig(inScratch)).toThrow(ConfigError);
    expect(() => loadConfig(inScratch)).toThrow(mention);
  });
});
