// The page's side of push messages: permission, the device token and the log lines. Messages
// that arrive while the app is closed are handled by the service worker (src/sw.ts).
import type { PushService } from "../backend/push_service.ts";
import type { FcmTokenProvider } from "../providers/fcm_token_provider.ts";

/** Log lines name the message, never its text, sender or receiver. */
const describe = (message: { messageId: string }) => JSON.stringify({ messageId: message.messageId });

/**
 * Asks for permission, obtains the device token and hands it to the token provider. The log
 * listeners come first, so a permission prompt or a subscription that takes its time loses none.
 */
export async function _setupFirebaseMessaging(
  fcmTokenProvider: FcmTokenProvider,
  push: PushService,
): Promise<void> {
  push.onMessage((message) => {
    console.log("Got a message whilst in the foreground!");
    console.log(`Message data: ${describe(message)}`);
    if (message.notification) console.log(`Message also contained a notification: ${describe(message)}`);
  });
  const initial = push.getInitialMessage();
  if (initial) console.log(`Initial message received: ${initial.messageId}`);
  push.onMessageOpenedApp((message) => console.log(`Message opened app: ${message.messageId}`));
  const permission = await push.requestPermission();
  if (permission !== "granted") return;
  try {
    const token = await push.getToken();
    if (token) await fcmTokenProvider.saveToken(token);
  } catch (error) {
    console.log(`No push token on this device: ${error instanceof Error ? error.message : String(error)}`);
  }
}
