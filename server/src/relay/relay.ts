/*
 * Answers two HTTP endpoints: one stores a device's push token for the signed-in user, the other
 * pushes a message notification to the devices of its recipients. A request passes the path and
 * method checks, gets its CORS headers, and needs a session and a form body before its handler
 * runs; errors from those later steps become the response in one place. Both handlers share the
 * token store: what registration puts in, sending looks up by recipient uid and removes once a
 * push reports it gone.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import {
  BackendError,
  type PushPayload,
  RELAY_PROTOCOL_VERSION,
  RELAY_SEND_PATH,
  RELAY_TOKEN_PATH,
} from "@korvane/protocol";
import type Database from "better-sqlite3";
import type { Session } from "../auth/phone_auth.ts";
import type { Config } from "../config.ts";
import { bearerToken, type Route, sendError, sendJson } from "../http/respond.ts";
import { PushTokens } from "../push/push_tokens.ts";
import type { VapidKeys } from "../push/vapid_keys.ts";
import { type PushOutcome, pushableSubscription, WebPushSender } from "../push/web_push_sender.ts";
import type { DocReader } from "../rules/types.ts";
import { hashSecretToken } from "../security/secret_token.ts";
import { readFormBody, requiredField } from "./form_body.ts";
import { composeNotification } from "./notification.ts";
import { SendLimits } from "./send_limits.ts";

export interface RelayOptions {
  /** Where the relay's two paths start: "/relay" inside the server, "" as a process of its own. */
  basePath: string;
  resolveSession(token: string): Session | undefined;
  read: DocReader;
  tokens: PushTokens;
  sender: { send(token: string, payload: PushPayload): Promise<PushOutcome> };
  limits: SendLimits;
  pushServiceHosts: readonly string[];
}

/** The app may be served from another origin than the relay; it authenticates with a bearer token, never a cookie. */
const CORS_HEADERS = {
  "Access-Control-Allow-Origin": "*",
  "Access-Control-Allow-Methods": "POST",
  "Access-Control-Allow-Headers": "Authorization, Content-Type",
  "Access-Control-Max-Age": "600",
};

/**
 * The notification relay: stores each device's token for its signed-in user and pushes a
 * notification to the receivers of a text message.
 */
export class Relay {
  /**
   * An arrow function keeps `this` bound to the relay when the route is handed on as a bare
   * function.
   */
  readonly route: Route = (req, res, url) => this.handle(req, res, url);

  constructor(private readonly options: RelayOptions) {}

  private async handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
    const { basePath } = this.options;
    const path = url.pathname;
    // False means nothing was written to the response, so the caller is free to try another route
    // or answer itself.
    if (path !== basePath + RELAY_TOKEN_PATH && path !== basePath + RELAY_SEND_PATH) return false;
    if (req.method !== "POST" && req.method !== "OPTIONS") return false;
    // Set before anything can fail, because a browser on another origin can read an error response
    // only if it carries these headers too.
    for (const [name, value] of Object.entries(CORS_HEADERS)) res.setHeader(name, value);
    // A browser's preflight carries no bearer token, so it has to be answered before the session
    // check.
    if (req.method === "OPTIONS") {
      res.writeHead(204);
      res.end();
      return true;
    }
    try {
      const token = bearerToken(req);
      const session = token === undefined ? undefined : this.options.resolveSession(token);
      if (!token || !session) throw new BackendError("unauthenticated", "Sign in first.");
      const form = await readFormBody(req);
      if (path === basePath + RELAY_TOKEN_PATH) {
        sendJson(res, 200, this.registerToken(form, session, hashSecretToken(token)));
      } else {
        sendJson(res, 200, await this.sendNotification(form, session));
      }
    } catch (error) {
      // The error is answered here and the method still returns true, so the caller does not
      // respond a second time.
      sendError(res, error);
    }
    return true;
  }

  private registerToken(form: URLSearchParams, session: Session, sessionHash: Buffer) {
    const version = form.get("ver");
    // A missing version is accepted; only a different one is refused.
    if (version !== null && version !== RELAY_PROTOCOL_VERSION) {
      throw new BackendError("invalid-argument", `This relay speaks ${RELAY_PROTOCOL_VERSION}.`);
    }
    const pushToken = requiredField(form, "fcmToken");
    if (requiredField(form, "uid") !== session.uid) {
      throw new BackendError("permission-denied", "A device can only be registered for its own user.");
    }
    if (!pushableSubscription(pushToken, this.options.pushServiceHosts)) {
      throw new BackendError(
        "invalid-argument",
        "The token is not a push subscription this relay can reach.",
      );
    }
    this.options.tokens.register(pushToken, session.uid, sessionHash);
    return { registered: true };
  }

  private async sendNotification(form: URLSearchParams, session: Session) {
    // The form's sender only has to agree with the session: nobody speaks for somebody else.
    if (requiredField(form, "sender") !== session.uid) {
      throw new BackendError("permission-denied", "Notifications can only be sent as yourself.");
    }
    const receiver = requiredField(form, "receiver").replace(/^\?/, "");
    const messageId = requiredField(form, "messageId");
    // Counted before the message is looked up, so a request refused by composeNotification still
    // uses up one send, while one lacking a required field does not. A group message costs one
    // send however many devices it reaches.
    this.options.limits.admit(session.uid);
    const { recipients, payload } = composeNotification(this.options.read, {
      senderUid: session.uid,
      receiver,
      groupId: form.get("groupId") ?? "",
      messageId,
    });
    // A token found under two recipients is pushed to once.
    const tokens = [...new Set(recipients.flatMap((uid) => this.options.tokens.tokensOf(uid)))];
    // Promise.all keeps the order of its input, so outcome i belongs to token i; the removal below
    // relies on that.
    const outcomes = await Promise.all(tokens.map((token) => this.options.sender.send(token, payload)));
    outcomes.forEach((outcome, index) => {
      if (outcome === "gone") this.options.tokens.remove(tokens[index] as string);
    });
    // Three tokens with outcomes sent, gone and sent give devices 3 and delivered 2.
    return { devices: tokens.length, delivered: outcomes.filter((outcome) => outcome === "sent").length };
  }
}

/** The relay over the server's database, as the server serves it and as a process of its own. */
export function openRelay(
  db: Database.Database,
  config: Config,
  keys: VapidKeys,
  parts: Pick<RelayOptions, "basePath" | "resolveSession" | "read">,
): Relay {
  // Registration and the sender get the same host list, so a token is accepted and pushed to under
  // one setting.
  return new Relay({
    ...parts,
    tokens: new PushTokens(db),
    sender: new WebPushSender(keys, config.pushServiceHosts),
    limits: new SendLimits(db),
    pushServiceHosts: config.pushServiceHosts,
  });
}
