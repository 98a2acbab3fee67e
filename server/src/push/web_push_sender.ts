import { type PushPayload, subscriptionOfPushToken, type WebPushSubscription } from "@korvane/protocol";
import { sendNotification, WebPushError } from "web-push";
import type { VapidKeys } from "./vapid_keys.ts";

/** How long a push service keeps trying to reach a phone that is off. */
const TIME_TO_LIVE_SECONDS = 24 * 60 * 60;
const REQUEST_TIMEOUT_MS = 10_000;

/** `gone`: the push service no longer knows the subscription; the token should be forgotten. */
export type PushOutcome = "sent" | "gone" | "failed";

/**
 * Whether the endpoint is on one of the configured push services: an entry without a port
 * admits HTTPS's own port only, one with a port that port only.
 */
export function isAllowedPushHost(endpoint: string, allowedHosts: readonly string[]): boolean {
  const url = new URL(endpoint);
  const hostname = url.hostname.toLowerCase();
  const port = url.port === "" ? "443" : url.port;
  return allowedHosts.some((allowed) => {
    const [, name = "", allowedPort = "443"] = /^(.*?)(?::(\d+))?$/.exec(allowed) ?? [];
    if (allowedPort !== port) return false;
    return name.startsWith(".") ? hostname.endsWith(name) : name === hostname;
  });
}

/** Reads a token into a subscription the server may push to, or undefined. */
export function pushableSubscription(
  token: string,
  allowedHosts: readonly string[],
): WebPushSubscription | undefined {
  const subscription = subscriptionOfPushToken(token);
  if (!subscription || !isAllowedPushHost(subscription.endpoint, allowedHosts)) return undefined;
  return subscription;
}

/** Sends encrypted Web Push messages (aes128gcm), signed with the server's VAPID keys. */
export class WebPushSender {
  constructor(
    private readonly keys: VapidKeys,
    private readonly allowedHosts: readonly string[],
  ) {}

  async send(token: string, payload: PushPayload): Promise<PushOutcome> {
    const subscription = pushableSubscription(token, this.allowedHosts);
    if (!subscription) return "gone";
    try {
      await sendNotification(subscription, JSON.stringify(payload), {
        vapidDetails: this.keys,
        TTL: TIME_TO_LIVE_SECONDS,
        urgency: "high",
        contentEncoding: "aes128gcm",
        timeout: REQUEST_TIMEOUT_MS,
      });
      return "sent";
    } catch (error) {
      if (error instanceof WebPushError && (error.statusCode === 404 || error.statusCode === 410)) {
        return "gone";
      }
      // Never the endpoint: it is as good as the device's token.
      const status = error instanceof WebPushError ? `status ${error.statusCode}` : "no answer";
      console.warn(`A push service refused a notification (${status}).`);
      return "failed";
    }
  }
}
