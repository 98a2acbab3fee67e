import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

/** Where the test push receiver finds its key and certificate. */
export const PUSH_CERT_DIR_VARIABLE = "KORVANE_TEST_PUSH_CERT_DIR";

/**
 * Push services speak HTTPS only, so the local receiver needs a certificate the server trusts.
 * Made here, before any test process starts, because Node reads NODE_EXTRA_CA_CERTS at start.
 */
export default function makePushCertificate(): () => void {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "korvane-push-cert-"));
  const key = path.join(dir, "key.pem");
  const cert = path.join(dir, "cert.pem");
  execFileSync(
    "openssl",
    [
      "req",
      "-x509",
      "-newkey",
      "ec",
      "-pkeyopt",
      "ec_paramgen_curve:prime256v1",
      "-nodes",
      "-keyout",
      key,
      "-out",
      cert,
      "-days",
      "2",
      "-subj",
      "/CN=127.0.0.1",
      "-addext",
      "subjectAltName=IP:127.0.0.1,DNS:localhost",
    ],
    { stdio: "ignore" },
  );
  const trusted = path.join(dir, "trusted.pem");
  const earlier = process.env.NODE_EXTRA_CA_CERTS;
  fs.writeFileSync(
    trusted,
    `${earlier ? fs.readFileSync(earlier, "utf8") : ""}${fs.readFileSync(cert, "utf8")}`,
  );
  process.env.NODE_EXTRA_CA_CERTS = trusted;
  process.env[PUSH_CERT_DIR_VARIABLE] = dir;
  return () => fs.rmSync(dir, { recursive: true, force: true });
}
