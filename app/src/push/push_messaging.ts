// The page's side of push messages: permission, the device token and the log lines. Messages
// that arrive while the app is closed are handled by the service worker (src/sw.ts).
import type { PushPayload } from "@korvane/protocol";
import type { PushService } from "../backend/push_service.ts";
import type { FcmTokenProvider } from "../providers/fcm_token_provider.ts";
import type { NavigatorPage } from "../utilities/navigator.ts";

/** Log lines name the message, never its text, sender or receiver. */
const describe = (message: { messageId: string }) => JSON.stringify({ messageId: message.messageId });

/** Asks for permission, obtains the device token and hands it to the token provider. */
export async function _setupFirebaseMessaging(
  fcmTokenProvider: FcmTokenProvider,
  push: PushService,
): Promise<void> {
  const permission = await push.requestPermission();
  if (permission === "granted") {
    try {
      const token = await push.getToken();
      if (token) await fcmTokenProvider.saveToken(token);
    } catch (error) {
      console.log(`No push token on this device: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
  push.onMessage((message) => {
    console.log("Got a message whilst in the foreground!");
    console.log(`Message data: ${describe(message)}`);
    if (message.notification) console.log(`Message also contained a notification: ${describe(message)}`);
  });
  const initial = push.getInitialMessage();
  if (initial) console.log(`Initial message received: ${initial.messageId}`);
  push.onMessageOpenedApp((message) => console.log(`Message opened app: ${message.messageId}`));
}

/** Whether `page` is the conversation a push is about, so its notification would only repeat it. */
export function showsConversation(
  page: Pick<NavigatorPage, "name" | "args">,
  conversation: Pick<PushPayload, "contactUID" | "groupId">,
): boolean {
  if (page.name !== "/chatScreen" || typeof page.args !== "object") return false;
  return (
    page.args.contactUID === conversation.contactUID && (page.args.groupId ?? "") === conversation.groupId
  );
}
