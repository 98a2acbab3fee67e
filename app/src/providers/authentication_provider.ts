import { arrayRemove, arrayUnion, BackendError, type Query, type Write } from "@korvane/protocol";
import type { DocumentStore } from "../backend/document_store.ts";
import type { FileStore } from "../backend/file_store.ts";
import type { PhoneAuthService } from "../backend/phone_auth_service.ts";
import type { PreferencesStore } from "../backend/preferences_store.ts";
import type { DocumentSnapshot, QuerySnapshot, SignedInUser, Stream } from "../backend/types.ts";
import { ViewState } from "../enums/enums.ts";
import { GroupModel } from "../models/group_model.ts";
import { microsecondsSinceEpoch } from "../models/microsecond_clock.ts";
import { UserModel } from "../models/user_model.ts";
import type { ScreenContext } from "../utilities/screen_context.ts";
import { ChangeNotifier } from "./change_notifier.ts";

const USERS = "users";
const USER_IMAGES = "userImages";
const GROUPS = "groups";
const USER_MODEL_KEY = "userModel";
/** The splash picture stays at least this long, so a fast check does not flash it. */
const LANDING_WAIT_MS = 2000;

/** The text a person sees for a failure: the backend's own message, without its code. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

/** What a console line may say about a failure: its kind, never a message that could name a user. */
export function diagnosticOf(error: unknown): string {
  if (error instanceof BackendError) return `[${error.code}]`;
  return error instanceof Error ? error.name : "unknown error";
}

export interface AuthenticationProviderOptions {
  /** How long the splash stays at least; browser tests shorten it. */
  landingWaitMs?: number;
}

function delay(milliseconds: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, milliseconds));
}

/** The device user's sign-in state and their own user document. */
export class AuthenticationProvider extends ChangeNotifier {
  isLoading = false;
  isSuccessful = false;
  uid: string | undefined;
  phoneNumber: string | undefined;
  userModel: UserModel | undefined;
  readonly viewState = ViewState.idle;

  constructor(
    private readonly auth: PhoneAuthService,
    private readonly documents: DocumentStore,
    private readonly files: FileStore,
    private readonly preferences: PreferencesStore,
    private readonly options: AuthenticationProviderOptions = {},
  ) {
    super();
  }

  /** True when somebody is signed in, even if their document turned out to be gone. */
  async checkAuthenticationState(): Promise<boolean> {
    await delay(this.options.landingWaitMs ?? LANDING_WAIT_MS);
    const user = this.auth.currentUser;
    if (!user) return false;
    this.uid = user.uid;
    await this.getUserDataFromFireStore();
    await this.saveUserDataToSharedPreferences();
    this.notifyListeners();
    return true;
  }

  async signInWithPhoneNumber(phoneNumber: string, context: ScreenContext): Promise<void> {
    this.isLoading = true;
    this.notifyListeners();
    const failed = (error: unknown) => {
      this.isSuccessful = false;
      this.isLoading = false;
      this.notifyListeners();
      context.showSnackBar(errorText(error));
    };
    try {
      await this.auth.verifyPhoneNumber({
        phoneNumber,
        codeSent: (verificationId) => {
          this.isLoading = false;
          this.notifyListeners();
          context.navigator.push("/otpScreen", { verificationId, phoneNumber });
        },
        verificationFailed: failed,
        verificationCompleted: (credential) => {
          this.auth.signInWithCredential(credential).then(
            (user) => {
              this.uid = user.uid;
              this.phoneNumber = user.phoneNumber;
              this.isSuccessful = true;
              this.isLoading = false;
              this.notifyListeners();
            },
            () => {},
          );
        },
        codeAutoRetrievalTimeout: () => {},
      });
    } catch (error) {
      // A request that could not even be handed over fails the same way as a refused one.
      failed(error);
    }
  }

  async verifyOTPCode(
    verificationId: string,
    code: string,
    context: ScreenContext,
    onSuccess: () => void,
  ): Promise<void> {
    this.isLoading = true;
    this.notifyListeners();
    let user: SignedInUser;
    try {
      user = await this.auth.signInWithCredential(this.auth.credential(verificationId, code));
    } catch (error) {
      this.isSuccessful = false;
      this.isLoading = false;
      this.notifyListeners();
      context.showSnackBar(errorText(error));
      return;
    }
    this.uid = user.uid;
    this.phoneNumber = user.phoneNumber;
    this.isSuccessful = true;
    this.isLoading = false;
    onSuccess();
    this.notifyListeners();
  }

  async checkUserExists(): Promise<boolean> {
    const snapshot = await this.documents.get(this.userPath(this.uid ?? ""));
    return snapshot.exists;
  }

  async getUserDataFromFireStore(): Promise<void> {
    const snapshot = await this.documents.get(this.userPath(this.uid ?? ""));
    if (!snapshot.exists || !snapshot.data) {
      console.log("Document does not exist on the database");
      await this.logout();
      return;
    }
    this.userModel = UserModel.fromMap(snapshot.data);
    this.notifyListeners();
  }

  async saveUserDataToSharedPreferences(): Promise<void> {
    if (!this.userModel) {
      console.log("User model is null");
      await this.logout();
      return;
    }
    await this.preferences.setString(USER_MODEL_KEY, JSON.stringify(this.userModel.toMap()));
  }

  /** Creates the user's document at registration, replacing whatever was there. */
  saveUserDataToFireStore(
    userModel: UserModel,
    fileImage: File | Blob | null,
    onSuccess: () => void,
    onFail: (error: string) => void,
  ): Promise<void> {
    return this.writeUserDocument(userModel, fileImage, false, false, onSuccess, onFail);
  }

  /** Writes an edited profile over the document; keys the record does not name survive. */
  updateUserDataToFireStore(
    userModel: UserModel,
    fileImage: File | Blob | null,
    keepCreatedAt: boolean,
    onSuccess: () => void,
    onFail: (error: string) => void,
  ): Promise<void> {
    return this.writeUserDocument(userModel, fileImage, keepCreatedAt, true, onSuccess, onFail);
  }

  userStream(uid: string): Stream<DocumentSnapshot> {
    return this.documents.watchDocument(this.userPath(uid));
  }

  /** Keeps the signed-in user's online flag; a failure is only worth a diagnostic. */
  async updateUserStatus(online: boolean): Promise<void> {
    const user = this.auth.currentUser;
    if (!user) return;
    try {
      await this.documents.update(this.userPath(user.uid), { isOnline: online });
    } catch (error) {
      console.log(`Online status not saved: ${diagnosticOf(error)}`);
    }
  }

  /** How many friend requests wait for the user; a document without the list has none. */
  async getFriendRequestsCount(uid: string): Promise<number> {
    if (uid === "") return 0;
    return (await this.readUser(uid)).friendRequestsUIDs.length;
  }

  /** Signs out and forgets every saved preference; the records in memory stay until the next sign-in. */
  async logout(): Promise<void> {
    await this.auth.signOut();
    await this.preferences.clear();
    this.notifyListeners();
  }

  private userPath(uid: string): string {
    return `${USERS}/${uid}`;
  }

  private async writeUserDocument(
    userModel: UserModel,
    fileImage: File | Blob | null,
    keepCreatedAt: boolean,
    merge: boolean,
    onSuccess: () => void,
    onFail: (error: string) => void,
  ): Promise<void> {
    this.isLoading = true;
    this.notifyListeners();
    try {
      if (fileImage) {
        userModel.image = await this.uploadUserImage(fileImage, `${USER_IMAGES}/${userModel.uid}`);
      }
      // User records keep their times as decimal text of microseconds since 1970.
      const now = String(microsecondsSinceEpoch());
      userModel.lastSeen = now;
      if (!keepCreatedAt) userModel.createdAt = now;
      this.userModel = userModel;
      this.uid = userModel.uid;
      const path = this.userPath(userModel.uid);
      if (merge) await this.writeMergedKeepingFriendLists(path, userModel);
      else await this.documents.set(path, userModel.toMap());
    } catch (error) {
      this.isLoading = false;
      this.notifyListeners();
      // Only backend failures belong to the form; anything else is a fault for the caller.
      if (!(error instanceof BackendError)) throw error;
      onFail(errorText(error));
      return;
    }
    this.isLoading = false;
    onSuccess();
    this.notifyListeners();
  }

  /**
   * A profile edit owns the profile fields, not the friend lists that other users change while
   * the picture uploads: those come from the stored document, and the write only lands if the
   * document did not change since that read.
   */
  private async writeMergedKeepingFriendLists(path: string, userModel: UserModel): Promise<void> {
    for (let attempt = 1; ; attempt++) {
      const stored = await this.documents.get(path);
      if (stored.exists && stored.data) {
        const current = UserModel.fromMap(stored.data);
        userModel.friendsUIDs = current.friendsUIDs;
        userModel.friendRequestsUIDs = current.friendRequestsUIDs;
        userModel.sentFriendRequestsUIDs = current.sentFriendRequestsUIDs;
      }
      try {
        await this.documents.commit([
          {
            type: "set",
            path,
            data: userModel.toMap(),
            merge: true,
            precondition: stored.exists ? { version: stored.version } : { exists: false },
          },
        ]);
        return;
      } catch (error) {
        const conflict =
          BackendError.is(error, "failed-precondition") || BackendError.is(error, "already-exists");
        if (!conflict || attempt >= 5) throw error;
      }
    }
  }

  // The same upload as the screens' storeFileToStorage, without pulling React into this object.
  private uploadUserImage(file: File | Blob, path: string): Promise<string> {
    return this.files.upload(path, file, file.type || "application/octet-stream");
  }

  /**
   * Turns the request of `friendID` into a friendship. The four changes go in one commit, so no
   * device ever sees a friendship on one side only or a request that is also a friendship.
   */
  async acceptFriendRequest(friendID: string): Promise<void> {
    const me = this.signedInUidFor(friendID);
    await this.documents.commit([
      { type: "update", path: this.userPath(friendID), data: { friendsUIDs: arrayUnion(me) } },
      { type: "update", path: this.userPath(me), data: { friendsUIDs: arrayUnion(friendID) } },
      { type: "update", path: this.userPath(friendID), data: { sentFriendRequestsUIDs: arrayRemove(me) } },
      { type: "update", path: this.userPath(me), data: { friendRequestsUIDs: arrayRemove(friendID) } },
    ]);
  }

  /**
   * The user's friends in the order they became friends, without those in `groupMembersUIDs`.
   * Friends are read one after the other; a friend whose document is gone or unreadable is left out.
   */
  async getFriendsList(uid: string, groupMembersUIDs: readonly string[]): Promise<UserModel[]> {
    const { friendsUIDs } = await this.readUser(uid);
    const leftOut = new Set(groupMembersUIDs);
    return this.readListedUsers(friendsUIDs.filter((friendUID) => !leftOut.has(friendUID)));
  }

  /**
   * The users waiting for an answer: with a `groupId`, those asking to join that group; with "",
   * those who sent `uid` a friend request. In the order they asked.
   */
  async getFriendRequestsList(groupId: string, uid: string): Promise<UserModel[]> {
    if (groupId !== "") {
      const snapshot = await this.documents.get(`${GROUPS}/${groupId}`);
      if (!snapshot.exists || !snapshot.data)
        throw new BackendError("not-found", "This group does not exist.");
      return this.readListedUsers(GroupModel.fromMap(snapshot.data).awaitingApprovalUIDs);
    }
    return this.readListedUsers((await this.readUser(uid)).friendRequestsUIDs);
  }

  /** Every user but `uid`, read once. */
  async getUsersList(uid: string): Promise<UserModel[]> {
    const result = await this.documents.query({ collection: USERS });
    return result.docs.map((doc) => UserModel.fromMap(doc.data ?? {})).filter((user) => user.uid !== uid);
  }

  /**
   * Users whose name starts with `query`, by name: the names from `query` up to `query` followed
   * by "z", compared by code point, so the match is case-sensitive and a next letter "z" (or
   * anything after it) falls outside.
   */
  searchUsersStream(query: string): Stream<QuerySnapshot> {
    const byName: Query = {
      collection: USERS,
      where: [
        ["name", ">=", query],
        ["name", "<", `${query}z`],
      ],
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
    const me = this.signedInUidFor(friendID);
    const own = await this.readUser(me);
    if (own.friendsUIDs.includes(friendID)) {
      throw new BackendError("failed-precondition", "You are friends already.");
    }
    if (own.friendRequestsUIDs.includes(friendID)) {
      throw new BackendError("failed-precondition", "This user has already sent you a friend request.");
    }
    await this.documents.commit([
      { type: "update", path: this.userPath(friendID), data: { friendRequestsUIDs: arrayUnion(me) } },
      { type: "update", path: this.userPath(me), data: { sentFriendRequestsUIDs: arrayUnion(friendID) } },
    ]);
  }

  /** Withdraws the user's own open request to `friendID`. */
  async cancelFriendRequest(friendID: string): Promise<void> {
    const me = this.signedInUidFor(friendID);
    await this.commitOnBothSides(
      { type: "update", path: this.userPath(me), data: { sentFriendRequestsUIDs: arrayRemove(friendID) } },
      { type: "update", path: this.userPath(friendID), data: { friendRequestsUIDs: arrayRemove(me) } },
    );
  }

  /** Turns down the request of `friendID`; nobody becomes a friend. */
  async declineFriendRequest(friendID: string): Promise<void> {
    const me = this.signedInUidFor(friendID);
    await this.commitOnBothSides(
      { type: "update", path: this.userPath(me), data: { friendRequestsUIDs: arrayRemove(friendID) } },
      { type: "update", path: this.userPath(friendID), data: { sentFriendRequestsUIDs: arrayRemove(me) } },
    );
  }

  /** Ends the friendship with `friendID` on both sides. */
  async removeFriend(friendID: string): Promise<void> {
    const me = this.signedInUidFor(friendID);
    await this.commitOnBothSides(
      { type: "update", path: this.userPath(me), data: { friendsUIDs: arrayRemove(friendID) } },
      { type: "update", path: this.userPath(friendID), data: { friendsUIDs: arrayRemove(me) } },
    );
  }

  /** The signed-in uid, for an operation between the signed-in user and another user. */
  private signedInUidFor(otherUID: string): string {
    const me = this.uid;
    if (me === undefined || me === "") throw new BackendError("unauthenticated", "Sign in first.");
    if (otherUID === me) throw new BackendError("invalid-argument", "This is your own account.");
    return me;
  }

  /** A user's record; fails when the document is missing or holds a value of the wrong type. */
  private async readUser(uid: string): Promise<UserModel> {
    const snapshot = await this.documents.get(this.userPath(uid));
    if (!snapshot.exists || !snapshot.data) throw new BackendError("not-found", "This user does not exist.");
    return UserModel.fromMap(snapshot.data);
  }

  /**
   * The records of the listed users, read one after the other in list order. A user whose
   * document is gone or can't be read is left out, so one stale uid does not hide everybody.
   */
  private async readListedUsers(uids: readonly string[]): Promise<UserModel[]> {
    const users: UserModel[] = [];
    for (const listedUID of uids) {
      const snapshot = await this.documents.get(this.userPath(listedUID));
      if (!snapshot.exists || !snapshot.data) {
        console.log("A listed user has no document; left out");
        continue;
      }
      try {
        users.push(UserModel.fromMap(snapshot.data));
      } catch (error) {
        console.log(`A listed user's document can't be read; left out: ${diagnosticOf(error)}`);
      }
    }
    return users;
  }

  /**
   * Removes one tie on both sides at once. When the other user's document is gone, only the own
   * side is cleaned, so a stale uid can always be cleared.
   */
  private async commitOnBothSides(own: Write, other: Write): Promise<void> {
    try {
      await this.documents.commit([own, other]);
    } catch (error) {
      if (!(error instanceof BackendError && error.code === "not-found")) throw error;
      const otherExists = (await this.documents.get(other.path)).exists;
      if (otherExists) throw error;
      await this.documents.commit([own]);
    }
  }
}
