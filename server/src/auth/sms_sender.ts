import type { Config } from "../config.ts";

/** Delivers one text message to a phone number (E.164). Rejects when delivery failed. */
export interface SmsSender {
  send(phoneNumber: string, text: string): Promise<void>;
}

/**
 * Development delivery: the message appears in the server's terminal instead of on a phone. It
 * writes to the console itself, as a delivery and not a log line, so it is the one line with a code.
 */
export class ConsoleSmsSender implements SmsSender {
  async send(phoneNumber: string, text: string): Promise<void> {
    console.log(`[DEVELOPMENT SMS, not sent to a phone] to ${phoneNumber}: ${text}`);
  }
}

const WEBHOOK_TIMEOUT_MS = 10_000;

/** Hands each message to an SMS gateway as `POST {"to","text"}`; any answer but 2xx is a failure. */
export class WebhookSmsSender implements SmsSender {
  constructor(private readonly url: string) {}

  async send(phoneNumber: string, text: string): Promise<void> {
    const response = await fetch(this.url, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ to: phoneNumber, text }),
      signal: AbortSignal.timeout(WEBHOOK_TIMEOUT_MS),
    });
    // Drain the body so the connection can be reused.
    await response.arrayBuffer().catch(() => undefined);
    if (!response.ok) throw new Error(`The SMS gateway answered HTTP ${response.status}.`);
  }
}

export function createSmsSender(config: Config): SmsSender {
  if (config.smsSender === "console") return new ConsoleSmsSender();
  if (!config.smsWebhookUrl) throw new Error("The webhook SMS sender needs an SMS webhook URL.");
  return new WebhookSmsSender(config.smsWebhookUrl);
}
