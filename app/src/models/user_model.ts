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

function readText(map: Readonly<Record<string, unknown>>, key: keyof UserMap): string {
  const value = map[key];
  if (value === undefined || value === null) return "";
  if (typeof value !== "string")
    throw new TypeError(`User field "${key}" must be a text, not ${describe(value)}`);
  return value;
}

function readBoolean(map: Readonly<Record<string, unknown>>, key: keyof UserMap): boolean {
  const value = map[key];
  if (value === undefined || value === null) return false;
  if (typeof value !== "boolean") {
    throw new TypeError(`User field "${key}" must be true or false, not ${describe(value)}`);
  }
  return value;
}

function readTextList(map: Readonly<Record<string, unknown>>, key: keyof UserMap): string[] {
  const value = map[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value))
    throw new TypeError(`User field "${key}" must be a list, not ${describe(value)}`);
  return value.map((element, index) => {
    if (typeof element !== "string") {
      throw new TypeError(`User field "${key}" must hold texts only; item ${index} is ${describe(element)}`);
    }
    return element;
  });
}

function describe(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "a list";
  return typeof value === "object" ? "a map" : `a ${typeof value}`;
}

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
  static fromMap(map: Readonly<Record<string, unknown>>): UserModel {
    return new UserModel({
      uid: readText(map, "uid"),
      name: readText(map, "name"),
      phoneNumber: readText(map, "phoneNumber"),
      image: readText(map, "image"),
      token: readText(map, "token"),
      aboutMe: readText(map, "aboutMe"),
      lastSeen: readText(map, "lastSeen"),
      createdAt: readText(map, "createdAt"),
      isOnline: readBoolean(map, "isOnline"),
      friendsUIDs: readTextList(map, "friendsUIDs"),
      friendRequestsUIDs: readTextList(map, "friendRequestsUIDs"),
      sentFriendRequestsUIDs: readTextList(map, "sentFriendRequestsUIDs"),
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
