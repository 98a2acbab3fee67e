/*
 * Pins down how a user record is read from a map, written back, compared and copied. Reading
 * forgives what is absent but refuses a value of the wrong type, and writing gives the full set of
 * keys whatever was read. Two rules run through the tests: the uid alone decides equality, and a
 * record shares its lists with neither its source, its map nor its copy.
 */
import { describe, expect, it } from "vitest";
import { USER_KEYS } from "../../testing/user_keys.ts";
import { UserModel } from "../src/models/user_model.ts";

/**
 * What toMap gives when nothing was read. The cases below spread it and override the keys they
 * set, so a new field with a default belongs here as well.
 */
const blank = {
  uid: "",
  name: "",
  phoneNumber: "",
  image: "",
  token: "",
  aboutMe: "",
  lastSeen: "",
  createdAt: "",
  isOnline: false,
  friendsUIDs: [],
  friendRequestsUIDs: [],
  sentFriendRequestsUIDs: [],
};

describe("UserModel.fromMap", () => {
  // Missing and null both give the default, key by key: a null friends list becomes empty while
  // the requests beside it are kept. Keys the model does not know are dropped.
  it.each([
    ["an empty map", {}, blank],
    ["only uid and name", { uid: "u1", name: "Amal" }, { ...blank, uid: "u1", name: "Amal" }],
    ["null in every key", Object.fromEntries(USER_KEYS.map((key) => [key, null])), blank],
    [
      "a null friends list among real values",
      { uid: "u2", isOnline: true, friendsUIDs: null, friendRequestsUIDs: ["u3"] },
      { ...blank, uid: "u2", isOnline: true, friendRequestsUIDs: ["u3"] },
    ],
    ["unknown keys", { uid: "u4", nickname: 7, extra: { a: 1 } }, { ...blank, uid: "u4" }],
  ])("reads %s leniently", (_name, map, expected) => {
    expect(UserModel.fromMap(map).toMap()).toEqual(expected);
  });

  // Values are not converted: neither "true" nor 1 passes as a boolean. Null is forgiven for a
  // whole list but not inside one. Items count from 0, so in ["u1", 2] the number is item 1.
  it.each([
    ["a number as name", { name: 42 }, /"name" must be a text/],
    ["a boolean as uid", { uid: true }, /"uid" must be a text/],
    ["a microsecond number as lastSeen", { lastSeen: 1_700_000_000_000_000 }, /"lastSeen" must be a text/],
    ["a text as isOnline", { isOnline: "true" }, /"isOnline" must be true or false/],
    ["a number as isOnline", { isOnline: 1 }, /"isOnline" must be true or false/],
    ["a text as a list", { friendsUIDs: "u1" }, /"friendsUIDs" must be a list/],
    ["a map as a list", { sentFriendRequestsUIDs: { 0: "u1" } }, /"sentFriendRequestsUIDs" must be a list/],
    ["a number inside a list", { friendRequestsUIDs: ["u1", 2] }, /item 1 is a number/],
    ["null inside a list", { friendsUIDs: [null] }, /item 0 is null/],
  ])("refuses %s", (_name, map, message) => {
    // The map is read twice because one toThrow checks the error's class and the other its
    // message.
    expect(() => UserModel.fromMap(map)).toThrow(TypeError);
    expect(() => UserModel.fromMap(map)).toThrow(message);
  });

  it("copies the lists, so changing the record leaves the source map alone", () => {
    const friends = ["a", "b"];
    const user = UserModel.fromMap({ friendsUIDs: friends });
    user.friendsUIDs.push("c");
    expect(friends).toEqual(["a", "b"]);
  });
});

describe("UserModel.toMap", () => {
  it("writes all twelve keys in order, even for a record read from a sparse document", () => {
    const map = UserModel.fromMap({ sentFriendRequestsUIDs: ["x"], uid: "u1" }).toMap();
    // Comparing the key arrays checks the order too, which toEqual on the maps themselves would
    // ignore.
    expect(Object.keys(map)).toEqual(USER_KEYS);
  });

  it("round-trips through JSON as the preferences copy", () => {
    const user = new UserModel({ uid: "u1", name: "Amal", isOnline: true, createdAt: "1700000000000000" });
    const text = JSON.stringify(user.toMap());
    expect(text).toContain('"isOnline":true');
    // Empty lists are written out, not left off, and stand side by side in key order.
    expect(text).toContain('"friendsUIDs":[],"friendRequestsUIDs":[],"sentFriendRequestsUIDs":[]');
    expect(UserModel.fromMap(JSON.parse(text)).toMap()).toEqual(user.toMap());
  });

  it("gives lists the record does not share", () => {
    const user = new UserModel({ friendsUIDs: ["a"] });
    user.toMap().friendsUIDs.push("b");
    expect(user.friendsUIDs).toEqual(["a"]);
  });
});

describe("UserModel equality and copies", () => {
  // The name plays no part, so a renamed user still equals the earlier record. A plain map is
  // refused even with the same uid. Two blank records are equal because they share the default
  // uid.
  it.each([
    [
      "same uid, different names",
      new UserModel({ uid: "u1", name: "A" }),
      new UserModel({ uid: "u1", name: "B" }),
      true,
    ],
    [
      "different uids, same name",
      new UserModel({ uid: "u1", name: "A" }),
      new UserModel({ uid: "u2", name: "A" }),
      false,
    ],
    ["a plain map with the same uid", new UserModel({ uid: "u1" }), { uid: "u1" }, false],
    ["both blank", new UserModel(), new UserModel(), true],
  ])("%s", (_name, a, b, equal) => {
    expect(a.equals(b)).toBe(equal);
  });

  it("finds a record in a list by uid", () => {
    const members = [new UserModel({ uid: "u1" }), new UserModel({ uid: "u2" })];
    expect(members.some((member) => member.equals(new UserModel({ uid: "u2", name: "renamed" })))).toBe(true);
  });

  it("copyWith replaces only the given fields and keeps lists separate", () => {
    const user = new UserModel({ uid: "u1", name: "A", friendsUIDs: ["f"] });
    // An undefined field counts as not given, so aboutMe keeps its value and only the name
    // differs.
    const copy = user.copyWith({ name: "B", aboutMe: undefined });
    expect(copy.toMap()).toEqual({ ...user.toMap(), name: "B" });
    copy.friendsUIDs.push("g");
    expect(user.friendsUIDs).toEqual(["f"]);
  });
});
