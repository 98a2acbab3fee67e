import { z } from "zod";

/** `GET /v1/push/vapid-public-key`: the key browsers subscribe with, and where the relay answers. */
export const pushConfigResponse = z.object({
  publicKey: z.string(),
  /** Absolute, or a path on this server (the default "/relay"). */
  relayUrl: z.string(),
});
export type PushConfigResponse = z.infer<typeof pushConfigResponse>;

export const PUSH_CONFIG_PATH = "/push/vapid-public-key";
export const DEFAULT_RELAY_PATH = "/relay";

/** The relay's two requests, below its base address; both take form bodies and a session. */
export const RELAY_TOKEN_PATH = "/fcm.php";
export const RELAY_SEND_PATH = "/send.php";
export const RELAY_PROTOCOL_VERSION = "v1";

/** What a notification push carries to the service worker. */
export const pushPayload = z.object({
  messageId: z.string(),
  title: z.string(),
  body: z.string(),
  /** Notifications of one conversation replace each other. */
  tag: z.string(),
  /** The conversation as the receiver addresses it: the sender's uid, or the group's id twice. */
  contactUID: z.string(),
  groupId: z.string(),
});
export type PushPayload = z.infer<typeof pushPayload>;

const MAX_TOKEN_LENGTH = 4096;

/** A Web Push subscription as `PushSubscription.toJSON()` gives it. */
export const webPushSubscription = z.object({
  endpoint: z.url({ protocol: /^https$/ }).max(2048),
  expirationTime: z.number().nullable().optional(),
  keys: z.object({ p256dh: z.string().min(1).max(200), auth: z.string().min(1).max(100) }),
});
export type WebPushSubscription = z.infer<typeof webPushSubscription>;

function base64UrlOf(text: string): string {
  let binary = "";
  for (const byte of new TextEncoder().encode(text)) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}

function textOfBase64Url(encoded: string): string {
  const binary = atob(encoded.replace(/-/g, "+").replace(/_/g, "/"));
  return new TextDecoder().decode(Uint8Array.from(binary, (char) => char.charCodeAt(0)));
}

/**
 * The device token is the subscription's JSON in base64url: URL-safe, so it passes any form
 * body untouched, and it carries everything a push needs.
 */
export function pushTokenOf(subscription: WebPushSubscription): string {
  const { endpoint, keys } = subscription;
  return base64UrlOf(JSON.stringify({ endpoint, keys: { p256dh: keys.p256dh, auth: keys.auth } }));
}

/** The subscription a token stands for, or undefined when it is not one of ours. */
export function subscriptionOfPushToken(token: string): WebPushSubscription | undefined {
  if (token.length === 0 || token.length > MAX_TOKEN_LENGTH || !/^[A-Za-z0-9_-]+$/.test(token)) {
    return undefined;
  }
  try {
    const parsed = webPushSubscription.safeParse(JSON.parse(textOfBase64Url(token)));
    return parsed.success ? parsed.data : undefined;
  } catch {
    return undefined;
  }
}
