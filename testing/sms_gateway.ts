// A stand-in for the SMS gateway a deployment posts its text messages to: it takes the server's
// webhook calls and keeps each message for the test that waits for it.
import http from "node:http";
import type { AddressInfo } from "node:net";

export interface TextMessage {
  to: string;
  text: string;
}

export class SmsGateway {
  readonly #messages: TextMessage[] = [];
  readonly #waiters = new Set<() => void>();
  readonly #server = http.createServer(async (req, res) => {
    let body = "";
    for await (const chunk of req) body += chunk;
    const { to, text } = JSON.parse(body) as TextMessage;
    this.#messages.push({ to, text });
    for (const wake of [...this.#waiters]) wake();
    res.writeHead(200).end();
  });

  /** Starts listening; `settings` are what a server needs to send its messages here. */
  async start(): Promise<{ settings: Record<string, string> }> {
    await new Promise<void>((resolve) => this.#server.listen(0, "127.0.0.1", resolve));
    const { port } = this.#server.address() as AddressInfo;
    return {
      settings: { KORVANE_SMS_SENDER: "webhook", KORVANE_SMS_WEBHOOK_URL: `http://127.0.0.1:${port}/sms` },
    };
  }

  /** Every message to `phoneNumber` so far, oldest first. */
  messagesTo(phoneNumber: string): TextMessage[] {
    return this.#messages.filter((message) => message.to === phoneNumber);
  }

  /** Resolves with the `count`th message (1 = the first) to `phoneNumber` once it has come. */
  async nthMessageTo(phoneNumber: string, count: number): Promise<TextMessage> {
    for (;;) {
      const message = this.messagesTo(phoneNumber)[count - 1];
      if (message) return message;
      await new Promise<void>((resolve) => {
        const wake = () => {
          this.#waiters.delete(wake);
          resolve();
        };
        this.#waiters.add(wake);
      });
    }
  }

  /** The six-digit code of the `count`th message to `phoneNumber`. */
  async nthCodeTo(phoneNumber: string, count: number): Promise<string> {
    const { text } = await this.nthMessageTo(phoneNumber, count);
    const code = /\b(\d{6})\b/.exec(text)?.[1];
    if (code === undefined) throw new Error("The message holds no code.");
    return code;
  }

  close(): Promise<void> {
    return new Promise((resolve) => this.#server.close(() => resolve()));
  }
}
