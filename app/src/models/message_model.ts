import { MESSAGE_SHAPE, type StoredFields } from "@korvane/protocol";
import { type ReadFields, readStoredFields, type StoredMap, storedMap } from "./map_readers.ts";
import { dateOfMicroseconds, millisecondsOf } from "./microsecond_clock.ts";
import { storedRecord } from "./stored_record.ts";

const RECORD = "Message";

/**
 * The stored form of a message: these seventeen keys in this order, who wrote the message a reply
 * quotes (`repliedSenderUID`, "" in older messages), the length of a voice note
 * (`audioDurationMs`) when its recorder measured one, when it was last edited (`editedAt`), and
 * the caption of a picture or a video.
 */
export type MessageMap = Omit<StoredFields<typeof MESSAGE_SHAPE>, "caption"> & { caption?: string };

export type MessageFields = Omit<ReadFields<typeof MESSAGE_SHAPE>, "timeSent" | "caption"> & {
  /** The sending time in microseconds since 1970; the stored form keeps its milliseconds. */
  timeSentMicros: number;
  /** Words under a picture or a video; a message without any stores none ("" when read). */
  caption?: string;
};

/** One message of a conversation: a user's copy of a one-to-one message, or a group's only copy. */
export class MessageModel extends storedRecord<MessageFields>(MESSAGE_SHAPE) {
  /** The same moment to the microsecond, which the chat entries of a new message carry. */
  declare readonly timeSentMicros: number;
  /** The moment of sending, to the millisecond. */
  readonly timeSent: Date;

  constructor(fields: MessageFields) {
    super(fields);
    this.timeSent = dateOfMicroseconds(fields.timeSentMicros);
  }

  /**
   * Reads a stored message. Missing keys read as "", false, text or an empty list; a document
   * without a whole-number `timeSent`, or with a value of the wrong type, throws a TypeError.
   */
  static fromMap(map: StoredMap): MessageModel {
    const fields: Partial<ReadFields<typeof MESSAGE_SHAPE>> & { timeSent: number } = readStoredFields(
      MESSAGE_SHAPE,
      map,
      RECORD,
    );
    // Most messages have no caption; written again, they still store none.
    if (fields.caption === "") delete fields.caption;
    // Added to the fresh read rather than spread into a copy: long lists read thousands of these.
    return new MessageModel(
      Object.assign(fields as MessageFields & { timeSent: number }, {
        timeSentMicros: fields.timeSent * 1000,
      }),
    );
  }

  toMap(): MessageMap {
    // A message without a caption stores none: storedMap leaves undefined values out.
    const record = this as Omit<StoredFields<typeof MESSAGE_SHAPE>, "timeSent">;
    return storedMap(MESSAGE_SHAPE, record, { timeSent: millisecondsOf(this.timeSentMicros) });
  }

  /**
   * The same message with some fields changed: seen from the other side of the conversation
   * (`contactUID`), or sent as the sender's profile has them now.
   */
  copyWith(changes: Partial<Pick<MessageFields, "contactUID" | "senderName" | "senderImage">>): MessageModel {
    return new MessageModel({ ...this.fields(), ...changes });
  }

  private fields(): MessageFields {
    const { timeSent: _moment, ...fields } = this;
    return fields;
  }
}

/** A reaction entry as stored: the reacting user's uid, "=", the emoji. */
export function reactionEntry(uid: string, reaction: string): string {
  return `${uid}=${reaction}`;
}

/** Splits a stored reaction entry at its first "=". */
export function parseReactionEntry(entry: string): { uid: string; reaction: string } {
  const at = entry.indexOf("=");
  return at < 0 ? { uid: entry, reaction: "" } : { uid: entry.slice(0, at), reaction: entry.slice(at + 1) };
}
