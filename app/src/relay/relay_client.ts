import { RELAY_PROTOCOL_VERSION, RELAY_SEND_PATH, RELAY_TOKEN_PATH } from "@korvane/protocol";
import type { SentTextMessage } from "../providers/chat_provider.ts";

/** The relay's answer, whatever its status; sending failures throw instead. */
export interface RelayAnswer {
  status: number;
  body: string;
}

/** What the relay client needs of the backend: where the relay is, and the caller's session. */
export interface RelayAccess {
  relayBaseUrl(): Promise<string>;
  sessionToken(): string | null;
}

/**
 * The notification relay's two requests. Bodies are percent-encoded, so a value holding "&",
 * "=" or "+" arrives as it was sent; the session goes along as on every other request.
 */
export class RelayClient {
  constructor(private readonly access: RelayAccess) {}

  registerToken(fcmToken: string, uid: string): Promise<RelayAnswer> {
    return this.post(RELAY_TOKEN_PATH, { ver: RELAY_PROTOCOL_VERSION, fcmToken, uid });
  }

  /** `contactUID` is the other user, or the group's id in a group conversation. */
  notifyMessage(
    senderUID: string,
    contactUID: string,
    messageId: string,
    groupId: string,
  ): Promise<RelayAnswer> {
    return this.post(RELAY_SEND_PATH, { sender: senderUID, receiver: `?${contactUID}`, messageId, groupId });
  }

  private async post(path: string, fields: Record<string, string>): Promise<RelayAnswer> {
    const token = this.access.sessionToken();
    const response = await fetch(`${await this.access.relayBaseUrl()}${path}`, {
      method: "POST",
      headers: {
        "Content-Type": "application/x-www-form-urlencoded",
        ...(token ? { Authorization: `Bearer ${token}` } : {}),
      },
      body: new URLSearchParams(fields).toString(),
    });
    return { status: response.status, body: await response.text() };
  }
}

/**
 * Registers the device's token for the signed-in user; the outcome is only logged. The relay's
 * answers carry no ids or tokens, so they are safe to log.
 */
export async function _uploadData(relay: RelayClient, fcmToken: string | null, uid: string): Promise<void> {
  // Nothing to register before the push set-up has a token, or while nobody is signed in.
  if (!fcmToken || uid === "") return;
  try {
    const answer = await relay.registerToken(fcmToken, uid);
    if (answer.status === 200) console.log(`Upload successful: ${answer.body}`);
    else {
      console.log(`Upload failed with status: ${answer.status}`);
      console.log(`Error body: ${answer.body}`);
    }
  } catch (error) {
    console.log(`Error during upload: ${error instanceof Error ? error.message : String(error)}`);
  }
}

/** Asks the relay to tell the receivers of a text message; failures to send stay silent. */
export async function sendMessageNotification(relay: RelayClient, sent: SentTextMessage): Promise<void> {
  let answer: RelayAnswer;
  try {
    answer = await relay.notifyMessage(
      sent.sender.uid,
      sent.contactUID,
      sent.message.messageId,
      sent.groupId,
    );
  } catch {
    return;
  }
  if (answer.status === 200) console.log(`Upload successful: ${answer.body}`);
  else console.log(`Error body: ${answer.body}`);
}
