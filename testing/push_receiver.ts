import { createDecipheriv, createECDH, createPublicKey, hkdfSync, randomBytes, verify } from "node:crypto";
import { once } from "node:events";
import fs from "node:fs";
import https from "node:https";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { pushTokenOf, type WebPushSubscription } from "@korvane/protocol";
import { PUSH_CERT_DIR_VARIABLE } from "./push_certificate.ts";

/** A push that reached a device, decrypted with the device's own keys. */
export interface Delivery {
  text: string;
  /** The VAPID public key that signed the request. */
  signedBy: string;
  ttl: number;
}

/** A browser's subscription, as far as the push service and the relay can tell. */
export interface TestDevice {
  id: string;
  subscription: WebPushSubscription;
  token: string;
  deliveries: Delivery[];
  /** Every push request that reached this device's endpoint, answered or not. */
  attempts: number;
  /** What this device's push service answers; 201 until told otherwise. */
  status: number;
  ecdh: ReturnType<typeof createECDH>;
  authSecret: Buffer;
}

const b64 = (bytes: Buffer) => bytes.toString("base64url");

/** RFC 8291 on the receiving side, written out here so a fault in the sender's library cannot hide. */
export function decryptAes128gcm(body: Buffer, device: Pick<TestDevice, "ecdh" | "authSecret">): string {
  const salt = body.subarray(0, 16);
  const idLength = body.readUInt8(20);
  const senderKey = body.subarray(21, 21 + idLength);
  const record = body.subarray(21 + idLength);
  const receiverKey = device.ecdh.getPublicKey();
  const secret = device.ecdh.computeSecret(senderKey);
  const info = (label: string) => Buffer.from(`Content-Encoding: ${label}\0`);
  const keyInfo = Buffer.concat([Buffer.from("WebPush: info\0"), receiverKey, senderKey]);
  const ikm = Buffer.from(hkdfSync("sha256", secret, device.authSecret, keyInfo, 32));
  const key = Buffer.from(hkdfSync("sha256", ikm, salt, info("aes128gcm"), 16));
  const nonce = Buffer.from(hkdfSync("sha256", ikm, salt, info("nonce"), 12));
  const decipher = createDecipheriv("aes-128-gcm", key, nonce);
  decipher.setAuthTag(record.subarray(record.length - 16));
  const padded = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
  let end = padded.length - 1;
  while (end >= 0 && padded[end] === 0) end--;
  if (padded[end] !== 2) throw new Error("the last record lacks its delimiter");
  return padded.subarray(0, end).toString("utf8");
}

/** Checks the `vapid t=…, k=…` header (RFC 8292) and returns the signing key. */
function verifyVapid(header: string | undefined, audience: string): string {
  const match = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(header ?? "");
  if (!match) throw new Error("no VAPID authorization");
  const [jwt, k] = [match[1] as string, match[2] as string];
  const [head, claims, signature] = jwt.split(".") as [string, string, string];
  const point = Buffer.from(k, "base64url");
  const key = createPublicKey({
    key: { kty: "EC", crv: "P-256", x: b64(point.subarray(1, 33)), y: b64(point.subarray(33, 65)) },
    format: "jwk",
  });
  const signed = verify(
    "sha256",
    Buffer.from(`${head}.${claims}`),
    { key, dsaEncoding: "ieee-p1363" },
    Buffer.from(signature, "base64url"),
  );
  const body = JSON.parse(Buffer.from(claims, "base64url").toString("utf8")) as {
    aud?: string;
    exp?: number;
  };
  if (!signed || body.aud !== audience || (body.exp ?? 0) * 1000 < Date.now())
    throw new Error("bad VAPID token");
  return k;
}

/** A push service on loopback over HTTPS (RFC 8030) that keeps what each device receives. */
export class PushReceiver {
  private readonly devices = new Map<string, TestDevice>();
  private readonly waiters = new Set<() => void>();
  private nextId = 1;

  private constructor(
    private readonly server: https.Server,
    readonly origin: string,
  ) {}

  /** The receiver's host and port, as KORVANE_PUSH_SERVICE_HOSTS names it. */
  get host(): string {
    return new URL(this.origin).host;
  }

  static async start(): Promise<PushReceiver> {
    const dir = process.env[PUSH_CERT_DIR_VARIABLE];
    if (!dir) throw new Error(`${PUSH_CERT_DIR_VARIABLE} is unset: the push certificate set-up did not run.`);
    const server = https.createServer({
      key: fs.readFileSync(path.join(dir, "key.pem")),
      cert: fs.readFileSync(path.join(dir, "cert.pem")),
    });
    server.listen(0, "127.0.0.1");
    await once(server, "listening");
    const receiver = new PushReceiver(server, `https://127.0.0.1:${(server.address() as AddressInfo).port}`);
    server.on("request", (req, res) => {
      const chunks: Buffer[] = [];
      req.on("data", (chunk: Buffer) => chunks.push(chunk));
      req.on("end", () => {
        const device = receiver.devices.get(decodeURIComponent((req.url ?? "").replace(/^\/push\//, "")));
        if (req.method !== "POST" || !device) {
          res.writeHead(404).end();
          return;
        }
        device.attempts++;
        try {
          if (req.headers["content-encoding"] !== "aes128gcm") throw new Error("not aes128gcm");
          const signedBy = verifyVapid(req.headers.authorization, receiver.origin);
          if (device.status < 300) {
            const text = decryptAes128gcm(Buffer.concat(chunks), device);
            device.deliveries.push({ text, signedBy, ttl: Number(req.headers.ttl) });
          }
          res.writeHead(device.status).end();
        } catch (error) {
          res.writeHead(400).end(String(error));
        }
        for (const wake of receiver.waiters) wake();
      });
    });
    return receiver;
  }

  /** A new device subscribed with fresh keys; `token` is what the app would register. */
  subscribe(): TestDevice {
    const id = `device-${this.nextId++}`;
    const ecdh = createECDH("prime256v1");
    ecdh.generateKeys();
    const authSecret = randomBytes(16);
    const subscription = {
      endpoint: `${this.origin}/push/${id}`,
      keys: { p256dh: b64(ecdh.getPublicKey()), auth: b64(authSecret) },
    };
    const device = {
      id,
      subscription,
      token: pushTokenOf(subscription),
      deliveries: [],
      attempts: 0,
      status: 201,
      ecdh,
      authSecret,
    };
    this.devices.set(id, device);
    return device;
  }

  /** Resolves once `device` holds `count` deliveries. */
  async deliveriesOf(device: TestDevice, count: number): Promise<Delivery[]> {
    while (device.deliveries.length < count) {
      await new Promise<void>((resolve) => {
        const wake = () => {
          this.waiters.delete(wake);
          resolve();
        };
        this.waiters.add(wake);
      });
    }
    return device.deliveries;
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
