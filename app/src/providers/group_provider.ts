import {
  applyWrite,
  BackendError,
  DOCUMENTS,
  GROUP_ROLE_REFUSAL_TEXTS,
  type GroupRoleRefusal,
  groupRoleChangeRefusal,
  type WriteData,
} from "@korvane/protocol";
import { v4 as uuidv4 } from "uuid";
import type { DocumentStore } from "../backend/document_store.ts";
import type { FileStore } from "../backend/file_store.ts";
import type { LocalCache } from "../backend/local_cache.ts";
import type { DocumentSnapshot, QuerySnapshot, Stream, UploadProgress } from "../backend/types.ts";
import { MessageEnum } from "../enums/enums.ts";
import { asBackendError } from "../errors.ts";
import { logger } from "../logger.ts";
import { GroupModel } from "../models/group_model.ts";
import type { MessageModel } from "../models/message_model.ts";
import { UserModel } from "../models/user_model.ts";
import { storeFileToStorage } from "../utilities/file_upload.ts";
import { ChangeNotifier } from "./change_notifier.ts";
import { userPath } from "./friendship_writes.ts";
import { groupsWithLastMessages } from "./group_list_stream.ts";
import {
  createGroupWrite,
  type GroupChange,
  type GroupFlag,
  groupChangeWrite,
  groupImagePath,
  groupUpdate,
} from "./group_writes.ts";
import { restoreList, withLastKnown } from "./last_known_stream.ts";
import { listedUser, readListedUsers } from "./listed_users.ts";
import { futureStream, mapStream } from "./map_stream.ts";
import { groupPath, groupSummaryPath } from "./message_writes.ts";

const GROUPS = DOCUMENTS.group.collection();

/** The shortest group name the create screen accepts, in characters. */
export const MIN_GROUP_NAME_LENGTH = 3;

/** Whether a new group may be made: a name of at least three characters and someone besides the creator. */
export function canCreateGroup(
  groupName: string,
  chosenMembers: readonly UserModel[],
  creatorUID: string,
): boolean {
  const nameLength = [...groupName.trim()].length;
  return nameLength >= MIN_GROUP_NAME_LENGTH && chosenMembers.some((user) => user.uid !== creatorUID);
}

/** How a change of members or admins ended: made (and stored when the group has a document), or refused. */
export type GroupChangeOutcome =
  { status: "done" } | { status: "refused"; reason: GroupRoleRefusal; message: string };

/** A group to create from the selected fresh record and the chosen members and admins. */
export interface NewGroup {
  creator: UserModel;
  groupName: string;
  groupDescription: string;
  /** The cropped picture, uploaded once the group exists (only its admins may store it). */
  image?: Blob;
  onProgress?: UploadProgress;
}

/**
 * How a creation ended. A group that was stored but whose picture failed is still created; the
 * picture's error comes with it.
 */
export type CreateGroupOutcome =
  | { status: "created"; group: GroupModel; pictureError?: BackendError }
  | { status: "failed"; error: BackendError };

function without(users: readonly UserModel[], user: UserModel): UserModel[] {
  return users.filter((listed) => !listed.equals(user));
}

function withUser(users: readonly UserModel[], user: UserModel): UserModel[] {
  return users.some((listed) => listed.equals(user)) ? [...users] : [...users, user];
}

/** The record after the keys of an update, with the store's array semantics. */
function updatedRecord(group: GroupModel, data: WriteData): GroupModel {
  const after = applyWrite(group.toMap(), {
    type: "update",
    path: groupPath(group.groupId || "fresh"),
    data,
  });
  return GroupModel.fromMap(after ?? {});
}

/**
 * The selected group, the member and admin choices of the group screens, and every change to a
 * group. `signedInUid` tells who is signed in right now.
 */
export class GroupProvider extends ChangeNotifier {
  groupModel: GroupModel = new GroupModel();
  groupMembersList: UserModel[] = [];
  groupAdminsList: UserModel[] = [];
  /** A new group is being stored: the create button shows progress. */
  isLoading = false;

  constructor(
    readonly documents: DocumentStore,
    private readonly signedInUid: () => string | undefined = () => undefined,
    private readonly files?: FileStore,
    /** Keeps the last members line shown, for a start without a network. */
    private readonly cache?: LocalCache,
  ) {
    super();
  }

  async setGroupModel(groupModel: GroupModel): Promise<void> {
    this.groupModel = groupModel;
    this.notifyListeners();
  }

  /** Starts a new group from scratch: no members, no admins, a blank record. */
  async clearGroupMembersList(): Promise<void> {
    this.groupMembersList = [];
    this.groupAdminsList = [];
    this.groupModel = new GroupModel();
    this.notifyListeners();
  }

  /**
   * The user records of the selected group's admins (`loadAdmins`) or members, read one after the
   * other in list order. A member whose document is gone or unreadable is left out; a failure of
   * the store reaches the caller.
   */
  getGroupMembersDataFromFirestore(loadAdmins: boolean): Promise<UserModel[]> {
    const { adminsUIDs, membersUIDs } = this.groupModel;
    return readListedUsers(this.documents, loadAdmins ? adminsUIDs : membersUIDs);
  }

  /** Reloads `groupMembersList` from the store; when the store fails it is left empty. */
  async updateGroupMembersList(): Promise<void> {
    this.groupMembersList = await this.loadOrNothing(false);
    this.notifyListeners();
  }

  /** Reloads `groupAdminsList` from the store; when the store fails it is left empty. */
  async updateGroupAdminsList(): Promise<void> {
    this.groupAdminsList = await this.loadOrNothing(true);
    this.notifyListeners();
  }

  /**
   * The listed users' records, all read at once, yielded once in the order of `uids`. A user whose
   * document is gone or unreadable is left out; a failing read makes the stream fail. The list
   * this device last read for the same uids comes first, and stays when there is no network.
   */
  streamGroupMembersData(uids: readonly string[]): Stream<UserModel[]> {
    const read = futureStream(async () => {
      const snapshots = await Promise.all(uids.map((uid) => this.documents.get(userPath(uid))));
      return snapshots.map(listedUser).filter((user) => user !== undefined);
    });
    return withLastKnown(read, this.cache, `members/${uids.join(",")}`, {
      save: (users) => users.map((user) => user.toMap()),
      restore: (saved) => restoreList(saved, UserModel.fromMap),
    });
  }

  /** The private groups `uid` is a member of, live, with their last messages, newest first. */
  getPrivateGroupsStream(uid: string): Stream<GroupModel[]> {
    return this.listedGroups(
      this.documents.watchQuery({
        collection: GROUPS,
        where: [
          ["membersUIDs", "array-contains", uid],
          ["isPrivate", "==", true],
        ],
      }),
    );
  }

  /**
   * Every public group, for members and non-members alike, live, newest last message first. A
   * reader who may not read a group's messages sees no more of its last message than the group's
   * own fields hold.
   */
  getPublicGroupsStream(): Stream<GroupModel[]> {
    return this.listedGroups(
      this.documents.watchQuery({ collection: GROUPS, where: [["isPrivate", "==", false]] }),
    );
  }

  /** The public groups `uid` is a member of, live, with their last messages, newest first. */
  getJoinedPublicGroupsStream(uid: string): Stream<GroupModel[]> {
    return this.listedGroups(
      this.documents.watchQuery({
        collection: GROUPS,
        where: [
          ["membersUIDs", "array-contains", uid],
          ["isPrivate", "==", false],
        ],
      }),
    );
  }

  /** The group's document, live, as stored. */
  groupStream(groupId: string): Stream<DocumentSnapshot> {
    return this.documents.watchDocument(groupPath(groupId));
  }

  /**
   * Writes the given keys to the selected group's document. A failure is only printed: the change
   * stays on this screen and nothing is retried. A group without a document is never written.
   */
  async updateGroupDataInFireStore(data: WriteData): Promise<void> {
    const { groupId } = this.groupModel;
    if (groupId === "") {
      logger.info("Group update skipped: the group has no document yet");
      return;
    }
    try {
      await this.documents.update(groupPath(groupId), data);
    } catch (error) {
      logger.failure("Group update failed", error);
    }
  }

  setEditSettings(value: boolean): void {
    this.setFlag("editSettings", value);
  }

  /** Turning approval off also drops the join-request requirement, which nobody could answer any more. */
  setApproveNewMembers(value: boolean): void {
    this.setFlag("approveMembers", value);
  }

  setRequestToJoin(value: boolean): void {
    this.setFlag("requestToJoing", value);
  }

  setLockMessages(value: boolean): void {
    this.setFlag("lockMessages", value);
  }

  /** Switches the selected group between private and public. */
  changeGroupType(): void {
    this.applyChange({ kind: "type", isPrivate: !this.groupModel.isPrivate });
  }

  addMemberToGroup(groupMember: UserModel): void {
    this.groupMembersList = withUser(this.groupMembersList, groupMember);
    this.applyChange({ kind: "addMember", uid: groupMember.uid });
  }

  /** A removed member also loses admin rights. Refused for the last admin while others remain. */
  async removeGroupMember(groupMember: UserModel): Promise<GroupChangeOutcome> {
    const change: GroupChange = { kind: "removeMember", uid: groupMember.uid };
    const refused = this.refusedOutcome(change);
    if (refused) return refused;
    this.groupMembersList = without(this.groupMembersList, groupMember);
    this.groupAdminsList = without(this.groupAdminsList, groupMember);
    await this.applyChange(change);
    return { status: "done" };
  }

  addMemberToAdmins(groupAdmin: UserModel): void {
    this.groupAdminsList = withUser(this.groupAdminsList, groupAdmin);
    void this.applyChange({ kind: "addAdmin", uid: groupAdmin.uid });
  }

  /** Refused for the last admin while members remain, and for the creator's rights unless the creator asks. */
  removeGroupAdmin(groupAdmin: UserModel): GroupChangeOutcome {
    const change: GroupChange = { kind: "removeAdmin", uid: groupAdmin.uid };
    const refused = this.refusedOutcome(change);
    if (refused) return refused;
    this.groupAdminsList = without(this.groupAdminsList, groupAdmin);
    void this.applyChange(change);
    return { status: "done" };
  }

  /**
   * Why the change may not be made to the selected stored group by the signed-in user, or
   * undefined when it may. A group still being put together has no such limits.
   */
  changeRefusal(change: GroupChange): GroupRoleRefusal | undefined {
    const before = this.groupModel;
    if (before.groupId === "") return undefined;
    return groupRoleChangeRefusal(
      before,
      updatedRecord(before, groupUpdate(change)),
      this.signedInUid() ?? "",
    );
  }

  /** Asks to join; asking twice leaves one request. Fails when the store refuses. */
  async sendRequestToJoinGroup(groupId: string, uid: string): Promise<void> {
    await this.documents.commit([groupChangeWrite(groupId, { kind: "requestToJoin", uid })]);
  }

  /**
   * Lets `uid` in: one update moves the uid from the waiting list to the members. Fails when the
   * store refuses, and then changes nothing here either.
   */
  async acceptRequestToJoinGroup(uid: string, groupId: string): Promise<void> {
    await this.answerRequest(groupId, { kind: "acceptRequest", uid });
  }

  /** Turns a join request down; `uid` stays outside. Fails when the store refuses. */
  async declineRequestToJoinGroup(uid: string, groupId: string): Promise<void> {
    await this.answerRequest(groupId, { kind: "declineRequest", uid });
  }

  /**
   * Takes `uid` out of the selected group, with its admin rights. Fails, changing nothing, when
   * the store refuses or when `uid` is the last admin while other members remain.
   */
  async exitGroup(uid: string): Promise<void> {
    const change: GroupChange = { kind: "exit", uid, wasAdmin: this.groupModel.adminsUIDs.includes(uid) };
    const refusal = this.changeRefusal(change);
    if (refusal) throw new BackendError("failed-precondition", GROUP_ROLE_REFUSAL_TEXTS[refusal]);
    const { groupId } = this.groupModel;
    await this.documents.commit([groupChangeWrite(groupId, change)]);
    if (this.groupModel.groupId === groupId)
      this.groupModel = updatedRecord(this.groupModel, groupUpdate(change));
    this.groupMembersList = this.groupMembersList.filter((user) => user.uid !== uid);
    this.groupAdminsList = this.groupAdminsList.filter((user) => user.uid !== uid);
    this.notifyListeners();
  }

  /**
   * Renames the selected group and rewrites its description, both trimmed. Unlike the settings,
   * the change shows only once stored: a refused edit (a member while only admins may edit) fails
   * and leaves the group as it was.
   */
  async updateGroupInfo(groupName: string, groupDescription: string): Promise<void> {
    const change: GroupChange = {
      kind: "info",
      groupName: groupName.trim(),
      groupDescription: groupDescription.trim(),
    };
    if ([...change.groupName].length < MIN_GROUP_NAME_LENGTH) {
      throw new BackendError(
        "invalid-argument",
        `A group name needs at least ${MIN_GROUP_NAME_LENGTH} characters.`,
      );
    }
    const { groupId } = this.groupModel;
    if (groupId === "") throw new BackendError("failed-precondition", "The group has not been created yet.");
    await this.documents.commit([groupChangeWrite(groupId, change)]);
    if (this.groupModel.groupId === groupId) {
      this.groupModel = updatedRecord(this.groupModel, groupUpdate(change));
      this.notifyListeners();
    }
  }

  /** Whether `uid` may delete `message` for everyone: its sender, or an admin of the selected group. */
  isSenderOrAdmin(message: MessageModel, uid: string): boolean {
    return message.senderUID === uid || this.groupModel.adminsUIDs.includes(uid);
  }

  /**
   * Stores a new group from the selected fresh record's settings and the chosen members and
   * admins: the whole document in one write, the creator among the members and the admins, admins
   * only among the members. The picture follows once the group exists. The new group is selected.
   */
  async createGroup(newGroup: NewGroup): Promise<CreateGroupOutcome> {
    const { creator } = newGroup;
    const groupName = newGroup.groupName.trim();
    if (!canCreateGroup(groupName, this.groupMembersList, creator.uid)) {
      const error = new BackendError(
        "invalid-argument",
        `A group needs a name of at least ${MIN_GROUP_NAME_LENGTH} characters and at least one other member.`,
      );
      return { status: "failed", error };
    }
    const membersUIDs = [...new Set([creator.uid, ...this.groupMembersList.map((user) => user.uid)])];
    const adminsUIDs = [
      ...new Set([
        creator.uid,
        ...this.groupAdminsList.map((user) => user.uid).filter((uid) => membersUIDs.includes(uid)),
      ]),
    ];
    const now = new Date();
    const { isPrivate, editSettings, approveMembers, lockMessages, requestToJoing } = this.groupModel;
    let group = new GroupModel({
      creatorUID: creator.uid,
      groupName,
      groupDescription: newGroup.groupDescription.trim(),
      groupImage: "",
      groupId: uuidv4(),
      lastMessage: "",
      senderUID: "",
      messageType: MessageEnum.text,
      messageId: "",
      timeSent: now,
      createdAt: now,
      isPrivate,
      editSettings,
      approveMembers,
      lockMessages,
      requestToJoing,
      membersUIDs,
      adminsUIDs,
      awaitingApprovalUIDs: [],
    });
    this.setLoading(true);
    try {
      await this.documents.commit([createGroupWrite(group)]);
    } catch (error) {
      this.setLoading(false);
      return { status: "failed", error: asBackendError(error) };
    }
    let pictureError: BackendError | undefined;
    if (newGroup.image) {
      try {
        group = await this.storeGroupImage(group, newGroup.image, newGroup.onProgress);
      } catch (error) {
        pictureError = asBackendError(error);
        logger.failure("Group picture not stored", error);
      }
    }
    this.groupModel = group;
    this.setLoading(false);
    return pictureError ? { status: "created", group, pictureError } : { status: "created", group };
  }

  private setLoading(value: boolean): void {
    this.isLoading = value;
    this.notifyListeners();
  }

  /** Uploads the picture under the group's own path and stores its address on the group. */
  private async storeGroupImage(
    group: GroupModel,
    image: Blob,
    onProgress?: UploadProgress,
  ): Promise<GroupModel> {
    if (!this.files) throw new BackendError("unavailable", "Pictures cannot be stored from this device.");
    const groupImage = await storeFileToStorage(this.files, image, groupImagePath(group.groupId), onProgress);
    await this.documents.update(groupPath(group.groupId), { groupImage });
    return updatedRecord(group, { groupImage });
  }

  private async loadOrNothing(loadAdmins: boolean): Promise<UserModel[]> {
    try {
      return await this.getGroupMembersDataFromFirestore(loadAdmins);
    } catch (error) {
      logger.failure("Group members not loaded", error);
      return [];
    }
  }

  private listedGroups(source: Stream<QuerySnapshot>): Stream<GroupModel[]> {
    const groups = mapStream(source, (snapshot) =>
      snapshot.docs.map((doc) => GroupModel.fromMap(doc.data ?? {})),
    );
    return groupsWithLastMessages(groups, (groupId) =>
      this.documents.watchDocument(groupSummaryPath(groupId)),
    );
  }

  private setFlag(flag: GroupFlag, value: boolean): void {
    void this.applyChange({ kind: "flag", flag, value });
  }

  /**
   * Changes the selected group in memory and notifies at once, then stores the change when the
   * group has a document; the returned promise ends with that write.
   */
  private applyChange(change: GroupChange): Promise<void> {
    const data = groupUpdate(change);
    this.groupModel = updatedRecord(this.groupModel, data);
    this.notifyListeners();
    return this.updateGroupDataInFireStore(data);
  }

  private refusedOutcome(change: GroupChange): GroupChangeOutcome | undefined {
    const reason = this.changeRefusal(change);
    return reason && { status: "refused", reason, message: GROUP_ROLE_REFUSAL_TEXTS[reason] };
  }

  private async answerRequest(groupId: string, change: GroupChange): Promise<void> {
    await this.documents.commit([groupChangeWrite(groupId, change)]);
    // Another group may have been selected meanwhile; its record must not change.
    if (this.groupModel.groupId === groupId) {
      this.groupModel = updatedRecord(this.groupModel, groupUpdate(change));
    }
    this.notifyListeners();
  }
}
