// What the service worker and the page tell each other about pushes. Types only: the service
// worker is built as one standalone file and imports nothing at run time.
import type { PushPayload } from "@korvane/protocol";

export interface PushMessage {
  messageId: string;
  data: PushPayload;
  notification?: { title: string; body: string };
}

/** From the service worker to a window of the app. */
export type WorkerToPage =
  /** A push arrived while a window of the app is visible, so no notification was shown. */
  | { korvanePush: "foreground"; message: PushMessage }
  /** The user tapped a notification and this window was brought forward. */
  | { korvanePush: "opened"; message: PushMessage };

/** Query parameter of the address a tapped notification opens a new window at. */
export const OPENED_FROM_PUSH_PARAMETER = "openedFromPush";
