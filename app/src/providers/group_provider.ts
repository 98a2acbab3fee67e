import { arrayRemove, arrayUnion, DOCUMENTS, type WriteData } from "@korvane/protocol";
import type { DocumentStore } from "../backend/document_store.ts";
import { logger } from "../logger.ts";
import { GroupModel } from "../models/group_model.ts";
import type { MessageModel } from "../models/message_model.ts";
import type { UserModel } from "../models/user_model.ts";
import { ChangeNotifier } from "./change_notifier.ts";

function without(users: readonly UserModel[], user: UserModel): UserModel[] {
  return users.filter((listed) => !listed.equals(user));
}

function withoutUID(uids: readonly string[], uid: string): string[] {
  return uids.filter((listed) => listed !== uid);
}

/** The selected group and the member and admin choices of the group screens. */
export class GroupProvider extends ChangeNotifier {
  groupModel: GroupModel = new GroupModel();
  groupMembersList: UserModel[] = [];
  groupAdminsList: UserModel[] = [];

  constructor(readonly documents: DocumentStore) {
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
      await this.documents.update(DOCUMENTS.group.path(groupId), data);
    } catch (error) {
      logger.failure("Group update failed", error);
    }
  }

  addMemberToGroup(groupMember: UserModel): void {
    this.groupMembersList = [...this.groupMembersList, groupMember];
    this.groupModel.membersUIDs = [...this.groupModel.membersUIDs, groupMember.uid];
    this.notifyListeners();
    if (this.groupModel.groupId !== "") {
      void this.updateGroupDataInFireStore({ membersUIDs: arrayUnion(groupMember.uid) });
    }
  }

  /** A removed member also loses admin rights. */
  async removeGroupMember(groupMember: UserModel): Promise<void> {
    this.groupMembersList = without(this.groupMembersList, groupMember);
    this.groupAdminsList = without(this.groupAdminsList, groupMember);
    this.groupModel.membersUIDs = withoutUID(this.groupModel.membersUIDs, groupMember.uid);
    this.groupModel.adminsUIDs = withoutUID(this.groupModel.adminsUIDs, groupMember.uid);
    this.notifyListeners();
    if (this.groupModel.groupId !== "") {
      await this.updateGroupDataInFireStore({
        membersUIDs: arrayRemove(groupMember.uid),
        adminsUIDs: arrayRemove(groupMember.uid),
      });
    }
  }

  addMemberToAdmins(groupAdmin: UserModel): void {
    this.groupAdminsList = [...this.groupAdminsList, groupAdmin];
    this.groupModel.adminsUIDs = [...this.groupModel.adminsUIDs, groupAdmin.uid];
    this.notifyListeners();
    if (this.groupModel.groupId !== "") {
      void this.updateGroupDataInFireStore({ adminsUIDs: arrayUnion(groupAdmin.uid) });
    }
  }

  removeGroupAdmin(groupAdmin: UserModel): void {
    this.groupAdminsList = without(this.groupAdminsList, groupAdmin);
    this.groupModel.adminsUIDs = withoutUID(this.groupModel.adminsUIDs, groupAdmin.uid);
    this.notifyListeners();
    if (this.groupModel.groupId !== "") {
      void this.updateGroupDataInFireStore({ adminsUIDs: arrayRemove(groupAdmin.uid) });
    }
  }

  /**
   * Lets `uid` in: one update moves the uid from the waiting list to the members. Fails when the
   * store refuses, and then changes nothing here either.
   */
  async acceptRequestToJoinGroup(uid: string, groupId: string): Promise<void> {
    await this.documents.update(DOCUMENTS.group.path(groupId), {
      membersUIDs: arrayUnion(uid),
      awaitingApprovalUIDs: arrayRemove(uid),
    });
    // Another group may have been selected meanwhile; its record must not gain this member.
    if (this.groupModel.groupId === groupId) {
      this.groupModel.awaitingApprovalUIDs = withoutUID(this.groupModel.awaitingApprovalUIDs, uid);
      if (!this.groupModel.membersUIDs.includes(uid)) {
        this.groupModel.membersUIDs = [...this.groupModel.membersUIDs, uid];
      }
    }
    this.notifyListeners();
  }

  /** Whether `uid` may delete `message` for everyone: its sender, or an admin of the selected group. */
  isSenderOrAdmin(message: MessageModel, uid: string): boolean {
    return message.senderUID === uid || this.groupModel.adminsUIDs.includes(uid);
  }
}
