import { CHAT_ENTRY_SHAPE, type StoredFields } from "@korvane/protocol";
import { type ReadFields, readStoredFields, type StoredMap, storedMap } from "./map_readers.ts";
import { dateOfMicroseconds } from "./microsecond_clock.ts";
import { storedRecord } from "./stored_record.ts";

const RECORD = "Chat entry";

/** The stored form of a chat entry: always these nine keys, in this order. */
export type LastMessageMap = StoredFields<typeof CHAT_ENTRY_SHAPE>;

export type LastMessageFields = Omit<ReadFields<typeof CHAT_ENTRY_SHAPE>, "timeSent"> & {
  /** Microseconds since 1970, as stored; the chat list is ordered by it. */
  timeSentMicros: number;
};

/** The head of one conversation in one user's chat list. */
export class LastMessageModel extends storedRecord<LastMessageFields>(CHAT_ENTRY_SHAPE) {
  declare readonly timeSentMicros: number;
  readonly timeSent: Date;

  constructor(fields: LastMessageFields) {
    super(fields);
    this.timeSent = dateOfMicroseconds(fields.timeSentMicros);
  }

  /** Reads a stored entry; without a whole-number `timeSent`, or with a wrongly typed value, it throws a TypeError. */
  static fromMap(map: StoredMap): LastMessageModel {
    const fields = readStoredFields(CHAT_ENTRY_SHAPE, map, RECORD);
    return new LastMessageModel(Object.assign(fields, { timeSentMicros: fields.timeSent }));
  }

  toMap(): LastMessageMap {
    return storedMap(CHAT_ENTRY_SHAPE, this, { timeSent: this.timeSentMicros });
  }

  /** The same entry naming another contact: the other user's side of the conversation. */
  copyWith(contact: { contactUID: string; contactName: string; contactImage: string }): LastMessageModel {
    const { contactUID, contactName, contactImage } = contact;
    return new LastMessageModel({ ...this.fields(), contactUID, contactName, contactImage });
  }

  private fields(): LastMessageFields {
    const { timeSent: _moment, ...fields } = this;
    return fields;
  }
}
