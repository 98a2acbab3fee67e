import { BackendError, DOCUMENTS, foldForSearch, type Query, type Write } from "@korvane/protocol";
import type { DocumentStore } from "../backend/document_store.ts";
import type { QuerySnapshot, Stream } from "../backend/types.ts";
import { GroupModel } from "../models/group_model.ts";
import { UserModel } from "../models/user_model.ts";
import { type FriendshipChange, friendshipWrites, userPath } from "./friendship_writes.ts";
import { readListedUsers } from "./listed_users.ts";

const USERS = DOCUMENTS.user.collection();

/**
 * Friend requests and friendships between the signed-in user and others, and the people lists
 * built from the users' friendship arrays. `signedInUid` tells who is signed in right now.
 */
export class FriendshipOperations {
  constructor(
    private readonly documents: DocumentStore,
    private readonly signedInUid: () => string | undefined,
  ) {}

  /** How many friend requests wait for the user; a document without the list has none. */
  async getFriendRequestsCount(uid: string): Promise<number> {
    if (uid === "") return 0;
    return (await this.readUser(uid)).friendRequestsUIDs.length;
  }

  /**
   * Turns the request of `friendID` into a friendship. The four changes go in one commit, so no
   * device ever sees a friendship on one side only or a request that is also a friendship.
   */
  async acceptFriendRequest(friendID: string): Promise<void> {
    await this.documents.commit(this.writesWith(friendID, "accept"));
  }

  /**
   * The user's friends in the order they became friends, without those in `groupMembersUIDs`.
   * Friends are read one after the other; a friend whose document is gone or unreadable is left out.
   */
  async getFriendsList(uid: string, groupMembersUIDs: readonly string[]): Promise<UserModel[]> {
    const { friendsUIDs } = await this.readUser(uid);
    const leftOut = new Set(groupMembersUIDs);
    return readListedUsers(
      this.documents,
      friendsUIDs.filter((friendUID) => !leftOut.has(friendUID)),
    );
  }

  /**
   * The users waiting for an answer: with a `groupId`, those asking to join that group; with "",
   * those who sent `uid` a friend request. In the order they asked.
   */
  async getFriendRequestsList(groupId: string, uid: string): Promise<UserModel[]> {
    if (groupId !== "") {
      const snapshot = await this.documents.get(DOCUMENTS.group.path(groupId));
      if (!snapshot.exists || !snapshot.data)
        throw new BackendError("not-found", "This group does not exist.");
      return readListedUsers(this.documents, GroupModel.fromMap(snapshot.data).awaitingApprovalUIDs);
    }
    return readListedUsers(this.documents, (await this.readUser(uid)).friendRequestsUIDs);
  }

  /** Every user but `uid`, read once. */
  async getUsersList(uid: string): Promise<UserModel[]> {
    const result = await this.documents.query({ collection: USERS });
    return result.docs.map((doc) => UserModel.fromMap(doc.data ?? {})).filter((user) => user.uid !== uid);
  }

  /**
   * Users with a word of their name starting with `query`, whatever the case and accents
   * ("amé", "Ame" and "Laurent" find "Amélie Laurent"), by name; a query without letters or
   * digits lists everybody with a name.
   */
  searchUsersStream(query: string): Stream<QuerySnapshot> {
    const byName: Query = {
      collection: USERS,
      ...(foldForSearch(query) === "" ? {} : { where: [["name", "word-starts-with", query]] }),
      orderBy: [["name", "asc"]],
    };
    return this.documents.watchQuery(byName);
  }

  /** Every user but `uid`, live. */
  getAllUsersStream(uid: string): Stream<QuerySnapshot> {
    return this.documents.watchQuery({ collection: USERS, where: [["uid", "!=", uid]] });
  }

  /** Asks `friendID` to become a friend; refused when the two are friends or a request is open. */
  async sendFriendRequest(friendID: string): Promise<void> {
    const writes = this.writesWith(friendID, "send");
    const own = await this.readUser(this.signedInUid() ?? "");
    if (own.friendsUIDs.includes(friendID)) {
      throw new BackendError("failed-precondition", "You are friends already.");
    }
    if (own.friendRequestsUIDs.includes(friendID)) {
      throw new BackendError("failed-precondition", "This user has already sent you a friend request.");
    }
    await this.documents.commit(writes);
  }

  /** Withdraws the user's own open request to `friendID`. */
  async cancelFriendRequest(friendID: string): Promise<void> {
    await this.commitOnBothSides(this.writesWith(friendID, "withdraw"));
  }

  /** Turns down the request of `friendID`; nobody becomes a friend. */
  async declineFriendRequest(friendID: string): Promise<void> {
    await this.commitOnBothSides(this.writesWith(friendID, "decline"));
  }

  /** Ends the friendship with `friendID` on both sides. */
  async removeFriend(friendID: string): Promise<void> {
    await this.commitOnBothSides(this.writesWith(friendID, "unfriend"));
  }

  /** The writes of a change between the signed-in user and another user. */
  private writesWith(otherUID: string, change: FriendshipChange): Write[] {
    const me = this.signedInUid();
    if (me === undefined || me === "") throw new BackendError("unauthenticated", "Sign in first.");
    if (otherUID === me) throw new BackendError("invalid-argument", "This is your own account.");
    return friendshipWrites(change, me, otherUID);
  }

  /** A user's record; fails when the document is missing or holds a value of the wrong type. */
  private async readUser(uid: string): Promise<UserModel> {
    const snapshot = await this.documents.get(userPath(uid));
    if (!snapshot.exists || !snapshot.data) throw new BackendError("not-found", "This user does not exist.");
    return UserModel.fromMap(snapshot.data);
  }

  /**
   * Removes one tie on both sides at once (own side first). When the other user's document is
   * gone, only the own side is cleaned, so a stale uid can always be cleared.
   */
  private async commitOnBothSides([own, other]: Write[]): Promise<void> {
    if (!own || !other) throw new BackendError("internal", "A tie has two sides.");
    try {
      await this.documents.commit([own, other]);
    } catch (error) {
      if (!BackendError.is(error, "not-found")) throw error;
      const otherExists = (await this.documents.get(other.path)).exists;
      if (otherExists) throw error;
      await this.documents.commit([own]);
    }
  }
}
