import {
  PUSH_CONFIG_PATH,
  type PushConfigResponse,
  pushConfigResponse,
  pushTokenOf,
  webPushSubscription,
} from "@korvane/protocol";
import { OPENED_FROM_PUSH_PARAMETER, type PushMessage, type WorkerToPage } from "../push/push_message.ts";
import type { RestClient } from "./rest_client.ts";
import type { Unsubscribe } from "./types.ts";

type MessageListener = (message: PushMessage) => void;

/** The VAPID key arrives as base64url; PushManager wants its bytes. */
function bytesOfBase64Url(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text.replace(/-/g, "+").replace(/_/g, "/"));
  return Uint8Array.from(binary, (char) => char.charCodeAt(0));
}

/**
 * Push messages through the browser's Push API and the app's service worker. The device token
 * stands for the Web Push subscription; the worker reports the pushes it receives.
 */
export class PushService {
  #config: Promise<PushConfigResponse> | undefined;
  readonly #foreground = new Set<MessageListener>();
  readonly #opened = new Set<MessageListener>();
  #listening = false;

  constructor(private readonly rest: RestClient) {}

  /** The server's VAPID key and relay address, asked once; a failed ask is tried again next time. */
  config(): Promise<PushConfigResponse> {
    this.#config ??= this.rest
      .json({ method: "GET", path: PUSH_CONFIG_PATH }, pushConfigResponse)
      .catch((error: unknown) => {
        this.#config = undefined;
        throw error;
      });
    return this.#config;
  }

  /** The relay's base address, absolute; a path is taken on this server. */
  async relayBaseUrl(): Promise<string> {
    const { relayUrl } = await this.config();
    return new URL(relayUrl, `${this.rest.baseUrl}/`).href.replace(/\/+$/, "");
  }

  static get isSupported(): boolean {
    return (
      typeof navigator !== "undefined" && "serviceWorker" in navigator && typeof Notification !== "undefined"
    );
  }

  /** Alert, badge and sound come together on the web: one permission to show notifications. */
  async requestPermission(): Promise<NotificationPermission> {
    if (!PushService.isSupported) return "denied";
    return Notification.requestPermission();
  }

  /** The device token: the service worker's push subscription, made with the server's key when there is none. */
  async getToken(): Promise<string | null> {
    if (!PushService.isSupported || Notification.permission !== "granted") return null;
    const registration = await navigator.serviceWorker.ready;
    const { publicKey } = await this.config();
    const subscription =
      (await registration.pushManager.getSubscription()) ??
      (await registration.pushManager.subscribe({
        userVisibleOnly: true,
        applicationServerKey: bytesOfBase64Url(publicKey),
      }));
    const parsed = webPushSubscription.safeParse(subscription.toJSON());
    return parsed.success ? pushTokenOf(parsed.data) : null;
  }

  /** Pushes that arrive while a window of the app is visible. */
  onMessage(listener: MessageListener): Unsubscribe {
    this.#listen();
    this.#foreground.add(listener);
    return () => this.#foreground.delete(listener);
  }

  /** Notifications the user tapped while the app was running. */
  onMessageOpenedApp(listener: MessageListener): Unsubscribe {
    this.#listen();
    this.#opened.add(listener);
    return () => this.#opened.delete(listener);
  }

  /** The notification whose tap started this run of the app, once. */
  getInitialMessage(): Pick<PushMessage, "messageId"> | null {
    if (typeof location === "undefined") return null;
    const url = new URL(location.href);
    const messageId = url.searchParams.get(OPENED_FROM_PUSH_PARAMETER);
    if (messageId === null) return null;
    url.searchParams.delete(OPENED_FROM_PUSH_PARAMETER);
    history.replaceState(history.state, "", url.href);
    return { messageId };
  }

  #listen(): void {
    if (this.#listening || !PushService.isSupported) return;
    this.#listening = true;
    navigator.serviceWorker.addEventListener("message", (event: MessageEvent<WorkerToPage>) => {
      const data = event.data;
      if (data?.korvanePush === "foreground") {
        for (const listener of this.#foreground) listener(data.message);
      } else if (data?.korvanePush === "opened") {
        for (const listener of this.#opened) listener(data.message);
      }
    });
  }
}
