import type { MessageEnum } from "../enums/enums.ts";

/** Where a file of a message stands before the message is stored. */
export type PendingStatus =
  | { kind: "uploading" /** 0 to 1 */; progress: number }
  | { kind: "failed" /** The text shown to the user. */; reason: string };

/**
 * A picture, video or voice note on its way into a conversation. Nothing of it is stored in the
 * conversation until its upload has finished; until then only the sender's device shows it.
 */
export interface PendingUpload {
  /** The id the file is uploaded under and the message is stored with. */
  readonly messageId: string;
  readonly messageType: MessageEnum;
  /** The file as picked or recorded, for the preview and for another try. */
  readonly file: Blob;
  readonly audioDurationMs?: number;
  readonly status: PendingStatus;
}

/** The conversation a pending upload belongs to, the way the screens address it. */
export interface ConversationKey {
  /** The contact's uid, or the group's id. */
  contactUID: string;
  /** "" for a one-to-one conversation. */
  groupId: string;
}

function keyOf({ contactUID, groupId }: ConversationKey): string {
  return groupId !== "" ? `group/${groupId}` : `contact/${contactUID}`;
}

const NONE: readonly PendingUpload[] = Object.freeze([]);

/**
 * The pending uploads of every conversation, oldest first. Each change makes a new list for its
 * conversation, so a screen can tell a change by identity.
 */
export class PendingUploads {
  readonly #byConversation = new Map<string, readonly PendingUpload[]>();

  constructor(private readonly onChange: () => void) {}

  of(conversation: ConversationKey): readonly PendingUpload[] {
    return this.#byConversation.get(keyOf(conversation)) ?? NONE;
  }

  find(conversation: ConversationKey, messageId: string): PendingUpload | undefined {
    return this.of(conversation).find((upload) => upload.messageId === messageId);
  }

  add(conversation: ConversationKey, upload: PendingUpload): void {
    this.#replace(conversation, [...this.of(conversation), upload]);
  }

  /** Changes the status of an upload that is still listed; a cancelled one stays gone. */
  setStatus(conversation: ConversationKey, messageId: string, status: PendingStatus): void {
    const list = this.of(conversation);
    if (!list.some((upload) => upload.messageId === messageId)) return;
    this.#replace(
      conversation,
      list.map((upload) => (upload.messageId === messageId ? { ...upload, status } : upload)),
    );
  }

  remove(conversation: ConversationKey, messageId: string): void {
    const list = this.of(conversation);
    if (!list.some((upload) => upload.messageId === messageId)) return;
    this.#replace(
      conversation,
      list.filter((upload) => upload.messageId !== messageId),
    );
  }

  #replace(conversation: ConversationKey, list: readonly PendingUpload[]): void {
    const key = keyOf(conversation);
    if (list.length === 0) this.#byConversation.delete(key);
    else this.#byConversation.set(key, list);
    this.onChange();
  }
}

/** How far an upload is, from the bytes sent; an empty file counts as done. */
export function uploadProgress(sentBytes: number, totalBytes: number): number {
  if (totalBytes <= 0) return 1;
  return Math.min(1, Math.max(0, sentBytes / totalBytes));
}
