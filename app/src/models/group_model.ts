import { MessageEnum, messageEnumFromName } from "../enums/enums.ts";
import { readBoolean, readOptionalInteger, readText, readTextList, type StoredMap } from "./map_readers.ts";

const RECORD = "Group";

/** The stored form of `groups/{groupId}`: always these nineteen keys, in this order. */
export type GroupMap = {
  creatorUID: string;
  groupName: string;
  groupDescription: string;
  groupImage: string;
  groupId: string;
  lastMessage: string;
  senderUID: string;
  messageType: string;
  messageId: string;
  /** Milliseconds since 1970. */
  timeSent: number;
  /** Milliseconds since 1970. */
  createdAt: number;
  isPrivate: boolean;
  editSettings: boolean;
  approveMembers: boolean;
  lockMessages: boolean;
  /** The "Request to Join" flag; the key is spelled so in every stored group. */
  requestToJoing: boolean;
  membersUIDs: string[];
  adminsUIDs: string[];
  awaitingApprovalUIDs: string[];
};

export type GroupFields = Omit<GroupMap, "messageType" | "timeSent" | "createdAt"> & {
  messageType: MessageEnum;
  timeSent: Date;
  createdAt: Date;
};

/**
 * A group with its members, admins, join requests and settings. A record made without fields is
 * the fresh record of a group that has no document yet: private, members may not edit settings
 * unless admins allow it, and both times now.
 */
export class GroupModel implements GroupFields {
  creatorUID: string;
  groupName: string;
  groupDescription: string;
  groupImage: string;
  groupId: string;
  lastMessage: string;
  senderUID: string;
  messageType: MessageEnum;
  messageId: string;
  timeSent: Date;
  createdAt: Date;
  isPrivate: boolean;
  editSettings: boolean;
  approveMembers: boolean;
  lockMessages: boolean;
  requestToJoing: boolean;
  membersUIDs: string[];
  adminsUIDs: string[];
  awaitingApprovalUIDs: string[];

  constructor(fields: Partial<GroupFields> = {}) {
    this.creatorUID = fields.creatorUID ?? "";
    this.groupName = fields.groupName ?? "";
    this.groupDescription = fields.groupDescription ?? "";
    this.groupImage = fields.groupImage ?? "";
    this.groupId = fields.groupId ?? "";
    this.lastMessage = fields.lastMessage ?? "";
    this.senderUID = fields.senderUID ?? "";
    this.messageType = fields.messageType ?? MessageEnum.text;
    this.messageId = fields.messageId ?? "";
    this.timeSent = new Date(fields.timeSent ?? Date.now());
    this.createdAt = new Date(fields.createdAt ?? Date.now());
    this.isPrivate = fields.isPrivate ?? true;
    this.editSettings = fields.editSettings ?? true;
    this.approveMembers = fields.approveMembers ?? false;
    this.lockMessages = fields.lockMessages ?? false;
    this.requestToJoing = fields.requestToJoing ?? false;
    this.membersUIDs = [...(fields.membersUIDs ?? [])];
    this.adminsUIDs = [...(fields.adminsUIDs ?? [])];
    this.awaitingApprovalUIDs = [...(fields.awaitingApprovalUIDs ?? [])];
  }

  /**
   * Reads a stored group. Unlike the fresh record, a missing flag reads as false (so a document
   * without `isPrivate` is public) and a missing time as the time of reading; a value of the
   * wrong type throws a TypeError.
   */
  static fromMap(map: StoredMap): GroupModel {
    const now = Date.now();
    return new GroupModel({
      creatorUID: readText(map, "creatorUID", RECORD),
      groupName: readText(map, "groupName", RECORD),
      groupDescription: readText(map, "groupDescription", RECORD),
      groupImage: readText(map, "groupImage", RECORD),
      groupId: readText(map, "groupId", RECORD),
      lastMessage: readText(map, "lastMessage", RECORD),
      senderUID: readText(map, "senderUID", RECORD),
      messageType: messageEnumFromName(map.messageType),
      messageId: readText(map, "messageId", RECORD),
      timeSent: new Date(readOptionalInteger(map, "timeSent", RECORD) ?? now),
      createdAt: new Date(readOptionalInteger(map, "createdAt", RECORD) ?? now),
      isPrivate: readBoolean(map, "isPrivate", RECORD),
      editSettings: readBoolean(map, "editSettings", RECORD),
      approveMembers: readBoolean(map, "approveMembers", RECORD),
      lockMessages: readBoolean(map, "lockMessages", RECORD),
      requestToJoing: readBoolean(map, "requestToJoing", RECORD),
      membersUIDs: readTextList(map, "membersUIDs", RECORD),
      adminsUIDs: readTextList(map, "adminsUIDs", RECORD),
      awaitingApprovalUIDs: readTextList(map, "awaitingApprovalUIDs", RECORD),
    });
  }

  toMap(): GroupMap {
    return {
      creatorUID: this.creatorUID,
      groupName: this.groupName,
      groupDescription: this.groupDescription,
      groupImage: this.groupImage,
      groupId: this.groupId,
      lastMessage: this.lastMessage,
      senderUID: this.senderUID,
      messageType: this.messageType,
      messageId: this.messageId,
      timeSent: this.timeSent.getTime(),
      createdAt: this.createdAt.getTime(),
      isPrivate: this.isPrivate,
      editSettings: this.editSettings,
      approveMembers: this.approveMembers,
      lockMessages: this.lockMessages,
      requestToJoing: this.requestToJoing,
      membersUIDs: [...this.membersUIDs],
      adminsUIDs: [...this.adminsUIDs],
      awaitingApprovalUIDs: [...this.awaitingApprovalUIDs],
    };
  }
}
