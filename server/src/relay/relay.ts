import type { IncomingMessage, ServerResponse } from "node:http";
import {
  BackendError,
  type PushPayload,
  RELAY_PROTOCOL_VERSION,
  RELAY_SEND_PATH,
  RELAY_TOKEN_PATH,
} from "@korvane/protocol";
import { describeWait } from "../auth/code_request_limits.ts";
import type { Session } from "../auth/phone_auth.ts";
import type { Config } from "../config.ts";
import { bearerToken, type Route, sendError, sendJson } from "../http/respond.ts";
import type { PushStore } from "../push/push_store.ts";
import type { VapidKeys } from "../push/vapid_keys.ts";
import { type PushOutcome, pushableSubscription, WebPushSender } from "../push/web_push_sender.ts";
import { hashSecretToken } from "../security/secret_token.ts";
import { readFormBody, requiredField } from "./form_body.ts";
import { unmutedRecipients } from "./muted_recipients.ts";
import {
  ANNOUNCE_WITHIN_MS,
  type AnnouncedMessage,
  type Conversation,
  findMessage,
  notificationPayload,
  openConversation,
  type StoreReader,
} from "./notification.ts";
import { SendLimits } from "./send_limits.ts";

export interface RelayOptions {
  /** Where the relay's two paths start: "/relay" inside the server, "" as a process of its own. */
  basePath: string;
  resolveSession(token: string): Promise<Session | undefined>;
  store: StoreReader;
  tokens: PushStore;
  sender: { send(token: string, payload: PushPayload): Promise<PushOutcome> };
  limits: SendLimits;
  pushServiceHosts: readonly string[];
  /** Devices one user may get pushes on; registering one more forgets the oldest. */
  maxDevicesPerUser: number;
  now?: () => number;
}

/** Held-back messages one notification gathers at most. */
const GATHERED_AT_MOST = 10;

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

  private readonly now: () => number;

  constructor(private readonly options: RelayOptions) {
    this.now = options.now ?? Date.now;
  }

  private async handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
    const { basePath } = this.options;
    const path = url.pathname;
    if (path !== basePath + RELAY_TOKEN_PATH && path !== basePath + RELAY_SEND_PATH) return false;
    if (req.method !== "POST" && req.method !== "OPTIONS") return false;
    for (const [name, value] of Object.entries(CORS_HEADERS)) res.setHeader(name, value);
    if (req.method === "OPTIONS") {
      res.writeHead(204);
      res.end();
      return true;
    }
    try {
      const token = bearerToken(req);
      const session = token === undefined ? undefined : await this.options.resolveSession(token);
      if (!token || !session) throw new BackendError("unauthenticated", "Sign in first.");
      const form = await readFormBody(req);
      if (path === basePath + RELAY_TOKEN_PATH) {
        sendJson(res, 200, await this.registerToken(form, session, hashSecretToken(token)));
      } else {
        sendJson(res, 200, await this.sendNotification(form, session));
      }
    } catch (error) {
      sendError(res, error);
    }
    return true;
  }

  private async registerToken(form: URLSearchParams, session: Session, sessionHash: Buffer) {
    const version = form.get("ver");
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
    // A device that signs in as somebody else moves to them once the last user signed out on it;
    // a token alone never takes a device away from a user who is still signed in there.
    const owner = await this.options.tokens.ownerOf(pushToken);
    if (owner && owner.uid !== session.uid && owner.signedIn) {
      throw new BackendError(
        "permission-denied",
        "This device is registered to somebody who is signed in on it.",
      );
    }
    await this.options.tokens.registerToken(
      pushToken,
      session.uid,
      sessionHash,
      this.now(),
      this.options.maxDevicesPerUser,
    );
    return { registered: true };
  }

  private async sendNotification(form: URLSearchParams, session: Session) {
    // The form's sender only has to agree with the session: nobody speaks for somebody else.
    if (requiredField(form, "sender") !== session.uid) {
      throw new BackendError("permission-denied", "Notifications can only be sent as yourself.");
    }
    const { store, tokens, limits } = this.options;
    const now = this.now();
    const conversation = await openConversation(
      store.read,
      session.uid,
      requiredField(form, "receiver").replace(/^\?/, ""),
      form.get("groupId") ?? "",
    );
    const message = await findMessage(store, conversation, form.get("messageId") ?? "", now);
    const keepUntil = Math.max(now, message.timeSent) + ANNOUNCE_WITHIN_MS;
    const admission = await limits.admit(session.uid);
    if (!admission.admitted) {
      await tokens.hold({
        senderUid: session.uid,
        conversation: conversation.key,
        messagePath: message.path,
        heldAt: now,
        keepUntil,
      });
      throw new BackendError(
        "resource-exhausted",
        `Too many notifications: this one goes out with your next one in this conversation, in ${describeWait(admission.retryInMs)} at the earliest.`,
      );
    }
    if (!(await tokens.claimAnnouncement(message.path, keepUntil))) {
      throw new BackendError("already-exists", "This message was announced already.");
    }
    const heldBack = await this.gatherHeldBack(conversation, message, now);
    const payload = notificationPayload(conversation, message, heldBack);
    const recipients = await unmutedRecipients(store.readMany, conversation, now);
    const perRecipient = await Promise.all(recipients.map((uid) => tokens.tokensOf(uid)));
    const devices = [...new Set(perRecipient.flat())];
    const outcomes = await Promise.all(devices.map((token) => this.options.sender.send(token, payload)));
    await Promise.all(
      devices.map((token, index) => (outcomes[index] === "gone" ? tokens.removeToken(token) : undefined)),
    );
    return {
      devices: devices.length,
      delivered: outcomes.filter((outcome) => outcome === "sent").length,
      gathered: heldBack.length,
    };
  }

  /**
   * The conversation's messages held back over the limit, still the caller's texts and still
   * unannounced; only the newest few, since a lock screen shows no more.
   */
  private async gatherHeldBack(conversation: Conversation, newest: AnnouncedMessage, now: number) {
    const held = (await this.options.tokens.takeHeld(conversation.senderUid, conversation.key))
      .filter((path) => path !== newest.path)
      .slice(-GATHERED_AT_MOST);
    const gathered: AnnouncedMessage[] = [];
    for (const path of held) {
      const messageId = path.slice(conversation.messages.length + 1);
      const message = await findMessage(this.options.store, conversation, messageId, now).catch(
        () => undefined,
      );
      const keepUntil = Math.max(now, message?.timeSent ?? now) + ANNOUNCE_WITHIN_MS;
      if (message && (await this.options.tokens.claimAnnouncement(path, keepUntil))) gathered.push(message);
    }
    return gathered;
  }
}

/** The relay over the server's database, as the server serves it and as a process of its own. */
export function openRelay(
  push: PushStore,
  config: Config,
  keys: VapidKeys,
  parts: Pick<RelayOptions, "basePath" | "resolveSession" | "store" | "now">,
): Relay {
  return new Relay({
    ...parts,
    tokens: push,
    sender: new WebPushSender(keys, config.pushServiceHosts),
    limits: new SendLimits(push, parts.now),
    pushServiceHosts: config.pushServiceHosts,
    maxDevicesPerUser: config.maxDevicesPerUser,
  });
}
