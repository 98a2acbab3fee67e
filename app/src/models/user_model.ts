import { readBoolean, readText, readTextList, type StoredMap } from "./map_readers.ts";

/** The stored form of a user: the document `users/{uid}` and the preferences copy. */
export type UserMap = {
  uid: string;
  name: string;
  phoneNumber: string;
  image: string;
  token: string;
  aboutMe: string;
  lastSeen: string;
  createdAt: string;
  isOnline: boolean;
  friendsUIDs: string[];
  friendRequestsUIDs: string[];
  sentFriendRequestsUIDs: string[];
};

export type UserFields = UserMap;

const RECORD = "User";

/** One user. Records are the same user when their uids are the same, whatever else differs. */
export class UserModel implements UserFields {
  uid: string;
  name: string;
  phoneNumber: string;
  image: string;
  token: string;
  aboutMe: string;
  lastSeen: string;
  createdAt: string;
  isOnline: boolean;
  friendsUIDs: string[];
  friendRequestsUIDs: string[];
  sentFriendRequestsUIDs: string[];

  constructor(fields: Partial<UserFields> = {}) {
    this.uid = fields.uid ?? "";
    this.name = fields.name ?? "";
    this.phoneNumber = fields.phoneNumber ?? "";
    this.image = fields.image ?? "";
    this.token = fields.token ?? "";
    this.aboutMe = fields.aboutMe ?? "";
    this.lastSeen = fields.lastSeen ?? "";
    this.createdAt = fields.createdAt ?? "";
    this.isOnline = fields.isOnline ?? false;
    this.friendsUIDs = [...(fields.friendsUIDs ?? [])];
    this.friendRequestsUIDs = [...(fields.friendRequestsUIDs ?? [])];
    this.sentFriendRequestsUIDs = [...(fields.sentFriendRequestsUIDs ?? [])];
  }

  /**
   * Reads a document's fields. Missing or null keys read as "", false or an empty list; a value
   * of the wrong type throws a TypeError rather than being converted.
   */
  static fromMap(map: StoredMap): UserModel {
    return new UserModel({
      uid: readText(map, "uid", RECORD),
      name: readText(map, "name", RECORD),
      phoneNumber: readText(map, "phoneNumber", RECORD),
      image: readText(map, "image", RECORD),
      token: readText(map, "token", RECORD),
      aboutMe: readText(map, "aboutMe", RECORD),
      lastSeen: readText(map, "lastSeen", RECORD),
      createdAt: readText(map, "createdAt", RECORD),
      isOnline: readBoolean(map, "isOnline", RECORD),
      friendsUIDs: readTextList(map, "friendsUIDs", RECORD),
      friendRequestsUIDs: readTextList(map, "friendRequestsUIDs", RECORD),
      sentFriendRequestsUIDs: readTextList(map, "sentFriendRequestsUIDs", RECORD),
    });
  }

  /** All twelve keys, always in this order. */
  toMap(): UserMap {
    return {
      uid: this.uid,
      name: this.name,
      phoneNumber: this.phoneNumber,
      image: this.image,
      token: this.token,
      aboutMe: this.aboutMe,
      lastSeen: this.lastSeen,
      createdAt: this.createdAt,
      isOnline: this.isOnline,
      friendsUIDs: [...this.friendsUIDs],
      friendRequestsUIDs: [...this.friendRequestsUIDs],
      sentFriendRequestsUIDs: [...this.sentFriendRequestsUIDs],
    };
  }

  /** A new record with the given fields replaced; fields passed as undefined keep their value. */
  copyWith(fields: Partial<UserFields>): UserModel {
    const replaced = Object.fromEntries(Object.entries(fields).filter(([, value]) => value !== undefined));
    return new UserModel({ ...this.toMap(), ...replaced });
  }

  equals(other: unknown): boolean {
    return other === this || (other instanceof UserModel && other.uid === this.uid);
  }
}
