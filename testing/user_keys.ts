/**
 * The twelve keys of a user document, in the order every stored copy keeps them (the document,
 * the preferences copy). Written out here rather than read from the catalogue the writers use, so
 * a change of that order shows up in the tests.
 */
export const USER_KEYS = [
  "uid",
  "name",
  "phoneNumber",
  "image",
  "token",
  "aboutMe",
  "lastSeen",
  "createdAt",
  "isOnline",
  "friendsUIDs",
  "friendRequestsUIDs",
  "sentFriendRequestsUIDs",
] as const;
