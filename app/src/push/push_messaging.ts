// Where the app meets push messages. Both functions are deliberately empty for now: the device
// registration (permission, token, relay) fills `_setupFirebaseMessaging`, and the service worker
// (src/sw.ts) receives the messages that arrive while the app is closed.
import type { FcmTokenProvider } from "../providers/fcm_token_provider.ts";

export interface PushMessage {
  messageId: string;
  data: Record<string, string>;
  notification?: { body?: string };
}

export type BackgroundMessageHandler = (message: PushMessage) => Promise<void>;

let backgroundHandler: BackgroundMessageHandler | undefined;

/** Handles a message that arrived while the app was in the background or closed. */
export async function _firebaseMessagingBackgroundHandler(_message: PushMessage): Promise<void> {}

/** Registers the handler for messages that arrive while the app is not in the foreground. */
export function onBackgroundMessage(handler: BackgroundMessageHandler): void {
  backgroundHandler = handler;
}

export function backgroundMessageHandler(): BackgroundMessageHandler | undefined {
  return backgroundHandler;
}

/** Asks for permission, obtains the device token and hands it to the token provider. */
export async function _setupFirebaseMessaging(_fcmTokenProvider: FcmTokenProvider): Promise<void> {}
