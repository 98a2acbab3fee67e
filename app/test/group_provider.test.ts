import { describe, expect, it } from "vitest";
import type { DocumentStore } from "../src/backend/document_store.ts";
import { GroupModel } from "../src/models/group_model.ts";
import { MessageModel } from "../src/models/message_model.ts";
import { GroupProvider } from "../src/providers/group_provider.ts";

describe("the right to delete a group message for everyone", () => {
  // Only the selected group's admin list matters here; no document is read or written.
  const provider = new GroupProvider({} as DocumentStore);
  provider.groupModel = new GroupModel({
    groupId: "g1",
    adminsUIDs: ["admin"],
    membersUIDs: ["admin", "ann", "bob"],
  });
  const messageBy = (senderUID: string) => MessageModel.fromMap({ senderUID, timeSent: 1 });

  it.each([
    ["the sender, on their own message", "ann", "ann", true],
    ["an admin, on anybody's message", "bob", "admin", true],
    ["another member", "ann", "bob", false],
  ])("%s", (_case, sender, uid, allowed) => {
    expect(provider.isSenderOrAdmin(messageBy(sender), uid)).toBe(allowed);
  });
});
