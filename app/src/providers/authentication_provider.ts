import { BackendError, DOCUMENTS, FILES } from "@korvane/protocol";
import type { DocumentStore } from "../backend/document_store.ts";
import type { FileStore } from "../backend/file_store.ts";
import type { PhoneAuthService } from "../backend/phone_auth_service.ts";
import type { PreferencesStore } from "../backend/preferences_store.ts";
import { isConnectionLoss } from "../backend/request_error.ts";
import type { DocumentSnapshot, QuerySnapshot, SignedInUser, Stream } from "../backend/types.ts";
import { asBackendError, errorText } from "../errors.ts";
import { logger } from "../logger.ts";
import { microsecondsSinceEpoch } from "../models/microsecond_clock.ts";
import { UserModel } from "../models/user_model.ts";
import { storeFileToStorage } from "../utilities/file_upload.ts";
import { BlockOperations } from "./block_operations.ts";
import { ChangeNotifier } from "./change_notifier.ts";
import { FriendshipOperations } from "./friendship_operations.ts";

const USER_MODEL_KEY = "userModel";
/** The splash picture stays at least this long, so a fast check does not flash it. */
const LANDING_WAIT_MS = 2000;
/**
 * Without a saved record the splash waits this long at most for the user's document; then home
 * opens and shows that it waits for the network.
 */
const USER_RECORD_WAIT_MS = 3000;
/** A server that answered "unavailable" is asked again after this pause. */
const UNAVAILABLE_PAUSE_MS = 1000;
/** How long a new code is offered after one was sent, when the server does not say. */
const DEFAULT_RESEND_AFTER_SECONDS = 30;

/** Where a failure of a sign-in step is shown; the screen that started the step. */
export interface SnackBarHost {
  showSnackBar(text: string): void;
}

/** How a code request ended; the phone-number screen moves on to the code screen on `codeSent`. */
export type CodeRequestOutcome =
  | { status: "codeSent"; verificationId: string; phoneNumber: string }
  | { status: "failed"; error: BackendError };

/** How a code sign-in ended. */
export type SignInOutcome =
  { status: "signedIn"; user: SignedInUser } | { status: "failed"; error: BackendError };

export interface AuthenticationProviderOptions {
  /** How long the splash stays at least; browser tests shorten it. */
  landingWaitMs?: number;
  /** How long the splash waits at most for the user's document when no record is saved; 3 s. */
  userRecordWaitMs?: number;
  /** Forgets what the device keeps for the user beside the preferences (unsent messages, lists). */
  clearDeviceData?: () => Promise<void>;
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
  /**
   * Signed in, with no record yet because the server cannot be reached; home waits for the
   * network instead of showing the signed-out view.
   */
  isRestoringUser = false;
  /**
   * When (device time, ms) another code may be asked for the number of the last code request:
   * as the server said on sending the code, or on refusing a request for a new one.
   */
  codeResendAt: number | undefined;
  private readonly friendships: FriendshipOperations;
  /** Blocking and reporting other users. */
  readonly blocks: BlockOperations;

  constructor(
    private readonly auth: PhoneAuthService,
    private readonly documents: DocumentStore,
    private readonly files: FileStore,
    private readonly preferences: PreferencesStore,
    private readonly options: AuthenticationProviderOptions = {},
  ) {
    super();
    this.friendships = new FriendshipOperations(documents, () => this.uid);
    this.blocks = new BlockOperations(documents, () => this.uid);
  }

  /**
   * True when somebody is signed in, even if their document turned out to be gone. A stored
   * session means signed in: the record saved on this device shows at once, and the stored
   * document replaces it when the server answers, however long that takes.
   */
  async checkAuthenticationState(): Promise<boolean> {
    await delay(this.options.landingWaitMs ?? LANDING_WAIT_MS);
    const user = this.auth.currentUser;
    if (!user) return false;
    this.uid = user.uid;
    const saved = this.savedUserModel(user.uid);
    if (saved) this.userModel = saved;
    else this.isRestoringUser = true;
    const restored = this.restoreUserRecord();
    if (!saved) await Promise.race([restored, delay(this.options.userRecordWaitMs ?? USER_RECORD_WAIT_MS)]);
    this.notifyListeners();
    return true;
  }

  /** The record of `uid` as saved on this device by an earlier run, if it can still be read. */
  private savedUserModel(uid: string): UserModel | undefined {
    const text = this.preferences.getString(USER_MODEL_KEY);
    if (text === null) return undefined;
    try {
      const saved = UserModel.fromMap(JSON.parse(text) as Record<string, unknown>);
      return saved.uid === uid ? saved : undefined;
    } catch {
      return undefined;
    }
  }

  /**
   * Reads the user's document until the server answers, then saves it on the device. A document
   * that is really gone signs out, and the home screen shows its signed-out view.
   */
  private async restoreUserRecord(): Promise<void> {
    try {
      for (;;) {
        try {
          await this.getUserDataFromFireStore();
          break;
        } catch (error) {
          if (BackendError.is(error, "unavailable") && !isConnectionLoss(error)) {
            await delay(UNAVAILABLE_PAUSE_MS);
          } else if (!isConnectionLoss(error)) {
            logger.failure("The user's record could not be loaded", error);
            return;
          }
        }
      }
      // Signed out because the document is gone: the saved record must not stand in for it (and
      // with no record, the save below signs out once more, as a start without one always has).
      if (this.auth.currentUser === null) this.userModel = undefined;
      await this.saveUserDataToSharedPreferences();
    } finally {
      this.isRestoringUser = false;
      this.notifyListeners();
    }
  }

  /** Asks for a code; a refusal is shown in the screen's snack bar. The screen moves on itself. */
  async signInWithPhoneNumber(phoneNumber: string, screen: SnackBarHost): Promise<CodeRequestOutcome> {
    const outcome = await this.requestCode(phoneNumber);
    if (outcome.status === "failed") screen.showSnackBar(errorText(outcome.error));
    return outcome;
  }

  /**
   * Asks the sign-in service to send a code to `phoneNumber`. `isLoading` holds until the code
   * is sent or the request is refused.
   */
  async requestCode(phoneNumber: string): Promise<CodeRequestOutcome> {
    this.isLoading = true;
    this.notifyListeners();
    let outcome: CodeRequestOutcome | undefined;
    const failed = (error: unknown) => {
      const backendError = asBackendError(error);
      outcome = { status: "failed", error: backendError };
      if (backendError.retryAfterSeconds !== undefined) {
        this.codeResendAt = Date.now() + backendError.retryAfterSeconds * 1000;
      }
      this.isSuccessful = false;
      this.isLoading = false;
      this.notifyListeners();
    };
    try {
      await this.auth.verifyPhoneNumber({
        phoneNumber,
        codeSent: (verificationId, _resendToken, resendAfterSeconds) => {
          outcome = { status: "codeSent", verificationId, phoneNumber };
          this.codeResendAt = Date.now() + (resendAfterSeconds ?? DEFAULT_RESEND_AFTER_SECONDS) * 1000;
          this.isLoading = false;
          this.notifyListeners();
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
    return (
      outcome ?? { status: "failed", error: new BackendError("internal", "The code request did not end.") }
    );
  }

  /**
   * Asks for a new code for the number on the code screen, which stays; a refusal is shown in the
   * screen's snack bar and `codeResendAt` then says when the next request may succeed.
   */
  async resendCode(phoneNumber: string, screen: SnackBarHost): Promise<string | undefined> {
    const outcome = await this.requestCode(phoneNumber);
    if (outcome.status === "codeSent") return outcome.verificationId;
    screen.showSnackBar(errorText(outcome.error));
    return undefined;
  }

  /** Signs in with the typed code; a refusal is shown in the screen's snack bar. */
  async verifyOTPCode(
    verificationId: string,
    code: string,
    screen: SnackBarHost,
    onSuccess: () => void,
  ): Promise<void> {
    const outcome = await this.signInWithCode(verificationId, code, onSuccess);
    if (outcome.status === "failed") screen.showSnackBar(errorText(outcome.error));
  }

  /**
   * Signs in with a code. `onSuccess` runs once the user is known and before watchers hear of it,
   * so the code screen can move on before it redraws.
   */
  async signInWithCode(verificationId: string, code: string, onSuccess?: () => void): Promise<SignInOutcome> {
    this.isLoading = true;
    this.notifyListeners();
    let user: SignedInUser;
    try {
      user = await this.auth.signInWithCredential(this.auth.credential(verificationId, code));
    } catch (error) {
      this.isSuccessful = false;
      this.isLoading = false;
      this.notifyListeners();
      return { status: "failed", error: asBackendError(error) };
    }
    this.uid = user.uid;
    this.phoneNumber = user.phoneNumber;
    this.isSuccessful = true;
    this.isLoading = false;
    onSuccess?.();
    this.notifyListeners();
    return { status: "signedIn", user };
  }

  async checkUserExists(): Promise<boolean> {
    const snapshot = await this.documents.get(this.userPath(this.uid ?? ""));
    return snapshot.exists;
  }

  async getUserDataFromFireStore(): Promise<void> {
    const snapshot = await this.documents.get(this.userPath(this.uid ?? ""));
    if (!snapshot.exists || !snapshot.data) {
      logger.info("Document does not exist on the database");
      await this.logout();
      return;
    }
    this.userModel = UserModel.fromMap(snapshot.data);
    this.notifyListeners();
  }

  async saveUserDataToSharedPreferences(): Promise<void> {
    if (!this.userModel) {
      logger.info("User model is null");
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

  /**
   * Keeps the signed-in user's online flag, with `lastSeen` now: the moment the app came to the
   * front or left it is when the user was last seen. A failure is only worth a diagnostic.
   */
  async updateUserStatus(online: boolean): Promise<void> {
    const user = this.auth.currentUser;
    if (!user) return;
    try {
      await this.documents.update(this.userPath(user.uid), {
        isOnline: online,
        lastSeen: String(microsecondsSinceEpoch()),
      });
    } catch (error) {
      logger.failure("Online status not saved", error);
    }
  }

  /** Signs out and forgets every saved preference; the records in memory stay until the next sign-in. */
  async logout(): Promise<void> {
    await this.auth.signOut();
    await this.preferences.clear();
    try {
      await this.options.clearDeviceData?.();
    } catch (error) {
      logger.failure("The device's kept data could not be cleared", error);
    }
    this.notifyListeners();
  }

  private userPath(uid: string): string {
    return DOCUMENTS.user.path(uid);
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
        userModel.image = await storeFileToStorage(
          this.files,
          fileImage,
          FILES.userImage.path(userModel.uid),
        );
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

  // Friendships: the operations live in FriendshipOperations; these are their names here.

  getFriendRequestsCount(uid: string): Promise<number> {
    return this.friendships.getFriendRequestsCount(uid);
  }

  acceptFriendRequest(friendID: string): Promise<void> {
    return this.friendships.acceptFriendRequest(friendID);
  }

  getFriendsList(uid: string, groupMembersUIDs: readonly string[]): Promise<UserModel[]> {
    return this.friendships.getFriendsList(uid, groupMembersUIDs);
  }

  getFriendRequestsList(groupId: string, uid: string): Promise<UserModel[]> {
    return this.friendships.getFriendRequestsList(groupId, uid);
  }

  getUsersList(uid: string): Promise<UserModel[]> {
    return this.friendships.getUsersList(uid);
  }

  searchUsersStream(query: string): Stream<QuerySnapshot> {
    return this.friendships.searchUsersStream(query);
  }

  getAllUsersStream(uid: string): Stream<QuerySnapshot> {
    return this.friendships.getAllUsersStream(uid);
  }

  sendFriendRequest(friendID: string): Promise<void> {
    return this.friendships.sendFriendRequest(friendID);
  }

  cancelFriendRequest(friendID: string): Promise<void> {
    return this.friendships.cancelFriendRequest(friendID);
  }

  declineFriendRequest(friendID: string): Promise<void> {
    return this.friendships.declineFriendRequest(friendID);
  }

  removeFriend(friendID: string): Promise<void> {
    return this.friendships.removeFriend(friendID);
  }
}
