/*
 * Runs GroupProvider from several signed-in phones against a test server that is started afresh
 * for each test, because the hooks here are top-level. Most tests set up a group by a direct
 * server write or through a provider, let one phone act, then compare three places: the provider's
 * in-memory groupModel, the document in the server's engine, and what other phones' streams
 * deliver. Setters such as setLockMessages change the model at once and store later, so the tests
 * poll the store after them, while awaited calls can be checked directly. A phone's model is its
 * own copy and has to be set again before it acts on changes made elsewhere.
 */
import { DOCUMENTS, type DocumentData } from "@korvane/protocol";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { TestNetwork } from "../../testing/backend_test_network.ts";
import { record, waitFor } from "../../testing/backend_test_support.ts";
import { Phones, roundTrip } from "../../testing/phones.ts";
import { type TestPhone, testPhones } from "../../testing/test_phones.ts";
import { startTestServer, type TestServer } from "../../testing/test_server.ts";
import { Connection } from "../src/backend/connection.ts";
import { DocumentStore } from "../src/backend/document_store.ts";
import { BoundedLocalCache, MemoryLocalCache } from "../src/backend/local_cache.ts";
import { GroupModel } from "../src/models/group_model.ts";
import { MessageModel } from "../src/models/message_model.ts";
import { UserModel } from "../src/models/user_model.ts";
import { GroupProvider } from "../src/providers/group_provider.ts";

// The empty object is enough as a store because isSenderOrAdmin gets its answer from the message's
// senderUID and the selected group's adminsUIDs.
describe("the right to delete a group message for everyone", () => {
  // Only the selected group's admin list matters here; no document is read or written.
  const provider = new GroupProvider({} as DocumentStore);
  provider.groupModel = new GroupModel({
    groupId: "g1",
    adminsUIDs: ["admin"],
    membersUIDs: ["admin", "ann", "bob"],
  });
  const messageBy = (senderUID: string) => MessageModel.fromMap({ senderUID, timeSent: 1 });

  // Each row gives the sender of the message, the uid that asks and the expected answer. In the
  // second, "admin" may delete Bob's message; in the third, Bob is a member too, but neither the
  // sender nor in adminsUIDs, so membership alone grants nothing.
  it.each([
    ["the sender, on their own message", "ann", "ann", true],
    ["an admin, on anybody's message", "bob", "admin", true],
    ["another member", "ann", "bob", false],
  ])("%s", (_case, sender, uid, allowed) => {
    expect(provider.isSenderOrAdmin(messageBy(sender), uid)).toBe(allowed);
  });
});

/**
 * Both are replaced before each test, so no group, user or sequence number carries over from one
 * test to the next.
 */
let server: TestServer;
let phones: Phones;

beforeEach(async () => {
  server = await startTestServer();
  phones = new Phones(server.url);
});

// The phones close before the server stops, so that no open connection outlives the server it
// talks to. Restoring the mocks first gives console.log back even to a test that failed halfway.
afterEach(async () => {
  vi.restoreAllMocks();
  await phones.closeAll();
  await server.stop();
});

/** A signed-in phone with its own group provider and its user document written by itself. */
async function device(phone: TestPhone, name: string) {
  const backend = await phones.signedIn(phone);
  const uid = backend.auth.currentUser?.uid ?? "";
  const user = new UserModel({ uid, name });
  // This goes through the phone's own connection and is awaited, so the record is stored before a
  // test looks members up by uid.
  await backend.documents.set(DOCUMENTS.user.path(uid), user.toMap());
  const groups = new GroupProvider(backend.documents, () => uid, backend.files);
  return { uid, user, backend, groups };
}

/** Writes a document as the server itself would, past every rule. */
async function serverWrite(path: string, data: DocumentData): Promise<void> {
  // The data takes the place of the document as a whole, so callers pass a full map. A test that
  // changes two fields spreads the stored group's map first.
  await server.engine.commit([{ type: "set", path, data, merge: false }], null);
}

/**
 * Reads the server's engine directly, so the result is what was really stored and not what a phone
 * believes. A missing document yields a model made from an empty map, which lets a polling check
 * go on instead of throwing.
 */
const storedGroup = async (groupId: string) =>
  GroupModel.fromMap((await server.engine.get(`groups/${groupId}`))?.data ?? {});
const names = (users: readonly UserModel[]) => users.map((user) => user.name);

/** Amal's public group with Bilal as a member; Carla is a stranger to it. */
async function threePhones(fields: Partial<GroupModel> = {}) {
  const [amal, bilal, carla] = await Promise.all([
    device(testPhones.alice, "Amal"),
    device(testPhones.bob, "Bilal"),
    device(testPhones.carol, "Carla"),
  ]);
  // The overrides in fields are spread last and win over the defaults above them. Amal is creator
  // and sole admin by default, which the tests about the last admin and the creator's rights
  // depend on.
  const group = new GroupModel({
    groupId: "g1",
    groupName: "Hikers",
    creatorUID: amal.uid,
    isPrivate: false,
    membersUIDs: [amal.uid, bilal.uid],
    adminsUIDs: [amal.uid],
    ...fields,
  });
  await serverWrite("groups/g1", group.toMap());
  // Each phone gets a model from a read of its own, so a change made in one phone's memory can't
  // show up in another's. The write above has to come first, or the models would be built from
  // nothing.
  for (const phone of [amal, bilal, carla]) await phone.groups.setGroupModel(await storedGroup("g1"));
  return { amal, bilal, carla };
}

describe("creating a group", () => {
  // Follows one group from the selection of its members to its change from private to public,
  // watched from a member's and a stranger's phone.
  it("stores the whole document at once with the creator as member and admin, then lists it to its members only", async () => {
    const [amal, bilal, carla] = await Promise.all([
      device(testPhones.alice, "Amal"),
      device(testPhones.bob, "Bilal"),
      device(testPhones.carol, "Carla"),
    ]);
    // The recordings start before the group exists. That way they also hold the lists sent while
    // it was being created, and the check on Carla's private list covers the whole time.
    const carlaPrivate = record(carla.groups.getPrivateGroupsStream(carla.uid));
    const carlaPublic = record(carla.groups.getPublicGroupsStream());
    const bilalPrivate = record(bilal.groups.getPrivateGroupsStream(bilal.uid));

    // Empties the selection first; what is added from here on is what createGroup turns into the
    // new group's members and admins.
    await amal.groups.clearGroupMembersList();
    amal.groups.setLockMessages(true);
    amal.groups.addMemberToGroup(bilal.user);
    amal.groups.addMemberToAdmins(bilal.user);
    // An admin ticked but then dropped from the members is no admin of the new group.
    amal.groups.addMemberToGroup(carla.user);
    amal.groups.addMemberToAdmins(carla.user);
    // Removing Carla from the members has to take her out of the ticked admins too; otherwise her
    // uid would turn up in the stored adminsUIDs.
    await amal.groups.removeGroupMember(carla.user);
    // Taken after the phones have stored their user documents, so the difference counts only what
    // createGroup commits.
    const seq = server.engine.lastSeq;

    const outcome = await amal.groups.createGroup({
      creator: amal.user,
      groupName: "  Hikers ",
      groupDescription: "Up",
    });
    expect(outcome.status).toBe("created");
    // One commit holds the whole group.
    expect(server.engine.lastSeq).toBe(seq + 1);
    const { groupId } = amal.groups.groupModel;
    const stored = (await server.engine.get(`groups/${groupId}`))?.data ?? {};
    // The exact count catches a field that is left out or added, which toMatchObject below would
    // let pass.
    expect(Object.keys(stored)).toHaveLength(19);
    // The name was given as "  Hikers " and is stored trimmed. The creator was never added to the
    // selection, yet comes first in both lists, followed by Bilal. isPrivate is true without
    // having been set here.
    expect(stored).toMatchObject({
      groupId,
      creatorUID: amal.uid,
      groupName: "Hikers",
      groupDescription: "Up",
      isPrivate: true,
      lockMessages: true,
      membersUIDs: [amal.uid, bilal.uid],
      adminsUIDs: [amal.uid, bilal.uid],
      awaitingApprovalUIDs: [],
    });

    await bilalPrivate.until((values) => values.at(-1)?.[0]?.groupId === groupId);
    // Carla's two lists must each have delivered something before the group changes; an empty
    // recording would make the later check on her private list prove nothing.
    await Promise.all([
      carlaPrivate.until((values) => values.length > 0),
      carlaPublic.until((values) => values.length > 0),
    ]);
    await amal.groups.setGroupModel(await storedGroup(groupId));
    // The group was created private, so this switch makes it public. It then enters Carla's public
    // list and leaves Bilal's private one, whose latest value becomes empty.
    amal.groups.changeGroupType();
    await carlaPublic.until((values) => values.at(-1)?.[0]?.groupId === groupId);
    await bilalPrivate.until((values) => values.at(-1)?.length === 0);
    // Flattening joins the groups of all the lists received so far, so a group that showed up for
    // a moment and vanished again would still fail this.
    expect(carlaPrivate.values.flat()).toEqual([]);
    await roundTrip(amal.backend);
  });

  it("uploads the picture under the group's own path once the group exists", async () => {
    const [amal, bilal] = await Promise.all([
      device(testPhones.alice, "Amal"),
      device(testPhones.bob, "Bilal"),
    ]);
    await amal.groups.clearGroupMembersList();
    amal.groups.addMemberToGroup(bilal.user);
    // Fetching a data URL needs no network and gives a Blob whose type is image/png, as a picked
    // picture would have.
    const png = await fetch(
      "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGNgYGD4DwABBAEAwS2OUAAAAABJRU5ErkJggg==",
    ).then((response) => response.blob());
    const outcome = await amal.groups.createGroup({
      creator: amal.user,
      groupName: "Pics",
      groupDescription: "",
      image: png,
    });
    expect(outcome).toMatchObject({ status: "created" });
    const { groupId, groupImage } = amal.groups.groupModel;
    // The path ends in the group's id, which is known only once the group has been created. The
    // address with its token must be the same in memory and in the stored document, as the next
    // check shows.
    expect(groupImage).toContain(`/v1/files/groupImages/${groupId}?token=`);
    expect((await storedGroup(groupId)).groupImage).toBe(groupImage);
    // Only the group's admins may change its picture.
    await expect(
      bilal.backend.files.upload(`groupImages/${groupId}`, png, "image/png"),
    ).rejects.toMatchObject({
      code: "permission-denied",
    });
  });

  // The first row fails on the name alone, since "Hi" has two characters and a second member is
  // present. The second has a valid name and fails only on the members.
  it.each([
    ["a name shorter than three characters", "Hi", true],
    ["nobody besides the creator", "Hikers", false],
  ])("is refused with %s, and nothing is stored", async (_case, groupName, withMember) => {
    const [amal, bilal] = await Promise.all([
      device(testPhones.alice, "Amal"),
      device(testPhones.bob, "Bilal"),
    ]);
    await amal.groups.clearGroupMembersList();
    if (withMember) amal.groups.addMemberToGroup(bilal.user);
    // The creator is put into the selection on purpose: being listed there must not count as
    // having another member.
    amal.groups.addMemberToGroup(amal.user);
    const seq = server.engine.lastSeq;
    const outcome = await amal.groups.createGroup({ creator: amal.user, groupName, groupDescription: "" });
    expect(outcome).toMatchObject({ status: "failed", error: { code: "invalid-argument" } });
    // An unchanged sequence number shows that no commit of any kind took place, not merely that no
    // group can be found.
    expect(server.engine.lastSeq).toBe(seq);
  });
});

describe("the settings flags", () => {
  it("turning approval off keeps the join requirement, in memory and in the store", async () => {
    const { amal } = await threePhones({ approveMembers: true, requestToJoing: true });
    // Returns before the change is stored. The model can therefore be checked on the next line,
    // while the store has to be polled.
    amal.groups.setApproveNewMembers(false);
    expect(amal.groups.groupModel).toMatchObject({ approveMembers: false, requestToJoing: true });
    await waitFor(async () => (await storedGroup("g1")).approveMembers === false);
    // Read only after approveMembers has arrived as false, so a write that also cleared the join
    // requirement would be seen here.
    expect((await storedGroup("g1")).requestToJoing).toBe(true);
  });

  it("are stored for an admin and refused for a member, whose screen alone keeps the change", async () => {
    const { amal, bilal } = await threePhones();
    // A refused setter doesn't throw to its caller; the refusal shows only as a logged line, so
    // the log is captured to be checked.
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    amal.groups.setEditSettings(false);
    amal.groups.setLockMessages(true);
    bilal.groups.setRequestToJoin(true);
    // Waits for both outcomes, Amal's stored change and Bilal's logged refusal. Checking
    // requestToJoing earlier could pass simply because Bilal's write had not been answered yet.
    await waitFor(async () => (await storedGroup("g1")).lockMessages && log.mock.calls.length > 0);
    expect(await storedGroup("g1")).toMatchObject({
      editSettings: false,
      lockMessages: true,
      requestToJoing: false,
    });
    expect(String(log.mock.calls[0]?.[0])).toBe("Group update failed: [permission-denied]");
    // The refused change isn't rolled back: Bilal's model says true while the store says false,
    // until his model is set again.
    expect(bilal.groups.groupModel.requestToJoing).toBe(true);
  });
});

describe("editing the group's name and description", () => {
  // With editSettings on, only admins may edit; with it off, any member may. Carla's row shows
  // that turning it off doesn't open the group to people outside it.
  it.each([
    { editSettings: true, editor: "amal", allowed: true },
    { editSettings: true, editor: "bilal", allowed: false },
    { editSettings: false, editor: "bilal", allowed: true },
    { editSettings: false, editor: "carla", allowed: false },
  ] as const)(
    "with edit settings $editSettings, $editor may edit: $allowed",
    async ({ editSettings, editor, allowed }) => {
      // This local name hides the file's own phones within the test; here it holds the three
      // devices, picked by the editor's name.
      const phones = await threePhones({ editSettings, groupDescription: "Walks" });
      const { groups } = phones[editor];
      // The promise is kept without awaiting it, so that each branch can decide whether it has to
      // resolve or reject. The spaces around both texts are trimmed before storing.
      const edit = groups.updateGroupInfo(" Hill walkers ", "Saturday walks ");
      if (allowed) {
        await edit;
        expect(await storedGroup("g1")).toMatchObject({
          groupName: "Hill walkers",
          groupDescription: "Saturday walks",
        });
        expect(groups.groupModel.groupDescription).toBe("Saturday walks");
      } else {
        await expect(edit).rejects.toMatchObject({ code: "permission-denied" });
        // Shown only once stored: a refused edit leaves the screen as it was.
        expect(groups.groupModel.groupDescription).toBe("Walks");
        expect((await storedGroup("g1")).groupName).toBe("Hikers");
      }
    },
  );

  it("refuses a name shorter than three characters without writing", async () => {
    const { amal } = await threePhones();
    const seq = server.engine.lastSeq;
    // " ab " is four characters long as typed but two once trimmed, so this shows that the length
    // is measured after trimming.
    await expect(amal.groups.updateGroupInfo(" ab ", "")).rejects.toMatchObject({ code: "invalid-argument" });
    expect(server.engine.lastSeq).toBe(seq);
  });
});

describe("a group always keeps an admin", () => {
  it("the last admin can neither exit nor give up the rights while members remain", async () => {
    const { amal, bilal } = await threePhones();
    // The three ways out report a refusal differently: exitGroup rejects with an error,
    // removeGroupAdmin returns an outcome directly, and removeGroupMember resolves to one. All
    // three must leave the model and the store as they were.
    await expect(amal.groups.exitGroup(amal.uid)).rejects.toMatchObject({ code: "failed-precondition" });
    expect(amal.groups.removeGroupAdmin(amal.user)).toMatchObject({ status: "refused", reason: "lastAdmin" });
    expect(await amal.groups.removeGroupMember(amal.user)).toMatchObject({ status: "refused" });
    expect(amal.groups.groupModel.adminsUIDs).toEqual([amal.uid]);
    expect((await storedGroup("g1")).adminsUIDs).toEqual([amal.uid]);

    // With another admin named first, the exit goes through.
    amal.groups.addMemberToAdmins(bilal.user);
    // The promotion is in Amal's memory at once but reaches the store later. Waiting makes sure
    // that the stored group has its second admin before the first one leaves.
    await waitFor(async () => (await storedGroup("g1")).adminsUIDs.includes(bilal.uid));
    await amal.groups.exitGroup(amal.uid);
    // One exit takes Amal out of both lists, so no uid stays behind as an admin who is no longer a
    // member.
    expect(await storedGroup("g1")).toMatchObject({ membersUIDs: [bilal.uid], adminsUIDs: [bilal.uid] });
    expect(amal.groups.groupModel.membersUIDs).toEqual([bilal.uid]);
  });

  it("only the creator may take the creator's admin rights", async () => {
    const { amal, bilal } = await threePhones();
    amal.groups.addMemberToAdmins(bilal.user);
    await waitFor(async () => (await storedGroup("g1")).adminsUIDs.includes(bilal.uid));
    // Bilal's model still lists Amal as the only admin, since it was set before his promotion.
    // Without this refresh he would act on the old list.
    await bilal.groups.setGroupModel(await storedGroup("g1"));
    // There are two admins at this point, so the last-admin rule doesn't apply and the reason must
    // be creatorAdmin. Removing her as a member is refused likewise, as it would take her rights
    // as well.
    expect(bilal.groups.removeGroupAdmin(amal.user)).toMatchObject({
      status: "refused",
      reason: "creatorAdmin",
    });
    expect(await bilal.groups.removeGroupMember(amal.user)).toMatchObject({
      status: "refused",
      reason: "creatorAdmin",
    });
    // The creator may hand them on.
    await amal.groups.setGroupModel(await storedGroup("g1"));
    // The same call that was refused to Bilal is done for Amal, because she is the creator acting
    // on herself and Bilal remains as admin. The result comes back before the store has followed.
    expect(amal.groups.removeGroupAdmin(amal.user)).toEqual({ status: "done" });
    await waitFor(async () => !(await storedGroup("g1")).adminsUIDs.includes(amal.uid));
  });

  it("a plain member exits without touching the admins", async () => {
    const { bilal } = await threePhones();
    await bilal.groups.exitGroup(bilal.uid);
    // Each matcher array has one entry, so exactly one member and one admin must remain, whoever
    // they are; the next check makes sure the member isn't Bilal.
    expect(await storedGroup("g1")).toMatchObject({
      membersUIDs: [expect.any(String)],
      adminsUIDs: [expect.any(String)],
    });
    expect((await storedGroup("g1")).membersUIDs).not.toContain(bilal.uid);
  });
});

describe("join requests", () => {
  it("sent twice wait once, and are accepted or declined by an admin", async () => {
    const { amal, carla } = await threePhones({ approveMembers: true, requestToJoing: true });
    await carla.groups.sendRequestToJoinGroup("g1", carla.uid);
    // The repeated request must succeed quietly and leave a single entry, since one answer by an
    // admin has to settle it.
    await carla.groups.sendRequestToJoinGroup("g1", carla.uid);
    expect((await storedGroup("g1")).awaitingApprovalUIDs).toEqual([carla.uid]);

    // Mind the order of the arguments: declining and accepting take the uid first and the group
    // second, while sending a request takes the group first.
    await amal.groups.declineRequestToJoinGroup(carla.uid, "g1");
    expect((await storedGroup("g1")).awaitingApprovalUIDs).toEqual([]);
    expect((await storedGroup("g1")).membersUIDs).not.toContain(carla.uid);

    // Having been declined doesn't bar Carla from asking again.
    await carla.groups.sendRequestToJoinGroup("g1", carla.uid);
    // Brings the waiting Carla into Amal's model. Without it the list there would be empty from
    // the start, and the last check couldn't show that accepting removes her.
    await amal.groups.setGroupModel(await storedGroup("g1"));
    await amal.groups.acceptRequestToJoinGroup(carla.uid, "g1");
    expect((await storedGroup("g1")).membersUIDs).toContain(carla.uid);
    expect(amal.groups.groupModel.awaitingApprovalUIDs).toEqual([]);
  });

  // Covers both directions of tampering with the waiting list: a member who is no admin can't take
  // another's uid out, and a stranger can't put in a uid other than her own.
  it("can't be declined by the one who waits for someone else, nor sent for somebody else", async () => {
    const { bilal, carla } = await threePhones({ awaitingApprovalUIDs: ["u-dana"] });
    await expect(bilal.groups.declineRequestToJoinGroup("u-dana", "g1")).rejects.toMatchObject({
      code: "permission-denied",
    });
    await expect(carla.groups.sendRequestToJoinGroup("g1", "u-emil")).rejects.toMatchObject({
      code: "permission-denied",
    });
    expect((await storedGroup("g1")).awaitingApprovalUIDs).toEqual(["u-dana"]);
  });
});

describe("the member records", () => {
  it("leave out a member whose document is missing, and keep the list's order", async () => {
    const { amal, bilal } = await threePhones();
    // Puts Bilal before Amal, the reverse of the default order, with an unknown uid between them.
    // A result sorted in another way, or one with a gap for "u-gone", would fail.
    await serverWrite("groups/g1", {
      ...(await storedGroup("g1")).toMap(),
      membersUIDs: [bilal.uid, "u-gone", amal.uid],
      adminsUIDs: [amal.uid, "u-gone"],
    });
    await amal.groups.setGroupModel(await storedGroup("g1"));
    // Keeps lines logged during the lookups out of the test output; nothing here checks them.
    vi.spyOn(console, "log").mockImplementation(() => {});
    await amal.groups.updateGroupMembersList();
    await amal.groups.updateGroupAdminsList();
    expect(names(amal.groups.groupMembersList)).toEqual(["Bilal", "Amal"]);
    expect(names(amal.groups.groupAdminsList)).toEqual(["Amal"]);

    // The stream takes the uids as an argument instead of using the selected group, and must
    // follow the same two rules as the lists above.
    const line = record(amal.groups.streamGroupMembersData((await storedGroup("g1")).membersUIDs));
    await line.until((values) => values.length > 0);
    expect(names(line.values[0] ?? [])).toEqual(["Bilal", "Amal"]);
  });

  it("keep the members line for a start without a network, also once its reads give up", async () => {
    const { amal, bilal } = await threePhones();
    const uids = [bilal.uid, amal.uid];
    // The storage outlives the cache wrapped around it. The online and the offline provider each
    // get their own BoundedLocalCache over this same storage, as happens across a reload.
    const storage = new MemoryLocalCache();
    const kept = new BoundedLocalCache(storage);
    const online = new GroupProvider(amal.backend.documents, () => amal.uid, undefined, kept);
    const first = record(online.streamGroupMembersData(uids));
    await first.until((values) => values.length === 1);
    // Makes sure that the line has reached the storage before the second cache reads from it.
    await kept.flush();

    // The phone after a reload without a network: its reads wait no time for a socket.
    const network = new TestNetwork();
    network.offline();
    // The pattern replaces only the leading "http", so an http address becomes ws and an https one
    // becomes wss.
    const connection = new Connection({
      url: `${server.url.replace(/^http/, "ws")}/v1/ws`,
      // Signed in before the reload: its token is kept, only the network is missing.
      getToken: () => "kept-token",
      openSocket: network.openSocket,
      requestWaitMs: 0,
    });
    const documents = new DocumentStore(connection);
    const offline = new GroupProvider(documents, () => amal.uid, undefined, new BoundedLocalCache(storage));
    const line = record(offline.streamGroupMembersData(uids));
    await line.until((values) => values.length === 1);
    expect(names(line.values[0] ?? [])).toEqual(["Bilal", "Amal"]);
    // A read made after the line's own reads fails after them.
    await expect(documents.get(DOCUMENTS.user.path(amal.uid))).rejects.toThrow(/cannot be reached/);
    expect(line.errors).toEqual([]);
    // This connection was made by hand and not through phones, so closeAll in the teardown doesn't
    // know of it.
    await connection.close();
  });

  it("follow the group document live", async () => {
    const { amal, bilal } = await threePhones();
    // The first value is awaited before Amal changes anything, so the locked state must arrive as
    // an update to a running stream.
    const live = record(bilal.groups.groupStream("g1"));
    await live.until((values) => values.length > 0);
    amal.groups.setLockMessages(true);
    await live.until((values) => values.at(-1)?.data?.lockMessages === true);
    await roundTrip(amal.backend);
  });
});

describe("the group lists", () => {
  // A fixed base in milliseconds. The tests add small offsets to it, so the expected order can be
  // read from the numbers alone.
  const T = 1_700_000_000_000;
  const summaryPath = (groupId: string) => DOCUMENTS.groupSummary.path(groupId);
  // The message id is derived from the time, so T + 3 gives "m-1700000000003" and a test can tell
  // which summary a row came from.
  const summaryBy = (senderUID: string, lastMessage: string, timeSent: number) => ({
    lastMessage,
    timeSent,
    senderUID,
    messageType: "text",
    messageId: `m-${timeSent}`,
  });
  // Reduces each group to its id, last message and time, and keeps the order of the list, so one
  // comparison checks both choice and sorting.
  const rows = (groups: readonly GroupModel[] | undefined) =>
    (groups ?? []).map((group) => [group.groupId, group.lastMessage, group.timeSent.getTime()]);

  /** Four groups of Amal's with Bilal, their last messages stored in both ways. */
  async function groupsOfBothShapes(uid: { amal: string; bilal: string }) {
    const groupOf = (groupId: string, fields: Partial<GroupModel>) =>
      new GroupModel({
        groupId,
        groupName: groupId,
        creatorUID: uid.amal,
        membersUIDs: [uid.amal, uid.bilal],
        adminsUIDs: [uid.amal],
        ...fields,
      }).toMap();
    // An older group: its last message only in its own fields.
    await serverWrite(
      "groups/g-older",
      groupOf("g-older", { lastMessage: "old style", timeSent: new Date(T + 2) }),
    );
    // A newer one: the summary beside it is later than its own fields.
    await serverWrite("groups/g-newer", groupOf("g-newer", { lastMessage: "stale", timeSent: new Date(T) }));
    await serverWrite(summaryPath("g-newer"), summaryBy(uid.bilal, "new style", T + 3));
    // Its own fields were written later than its summary (a phone that writes them still).
    await serverWrite(
      "groups/g-mixed",
      groupOf("g-mixed", { lastMessage: "written last", timeSent: new Date(T + 4) }),
    );
    await serverWrite(summaryPath("g-mixed"), summaryBy(uid.bilal, "written first", T + 1));
    // Nothing said yet: its creation time orders it.
    await serverWrite("groups/g-quiet", groupOf("g-quiet", { lastMessage: "", timeSent: new Date(T + 1) }));
  }

  it("show each group's later last message of both places, newest first, and a post moves its group up", async () => {
    const [amal, bilal] = await Promise.all([
      device(testPhones.alice, "Amal"),
      device(testPhones.bob, "Bilal"),
    ]);
    await groupsOfBothShapes({ amal: amal.uid, bilal: bilal.uid });
    const listed = record(bilal.groups.getPrivateGroupsStream(bilal.uid));
    // The summary may arrive after the groups themselves, so early lists can still show "stale".
    // The wait ends once g-newer stands second with its summary's text.
    await listed.until((values) => values.at(-1)?.[1]?.lastMessage === "new style");
    // For each group the later of the two times wins: g-mixed has T + 4 against T + 1 and keeps
    // its own text, g-newer has T against T + 3 and takes the summary's. The other two have no
    // summary and use their own fields.
    expect(rows(listed.values.at(-1))).toEqual([
      ["g-mixed", "written last", T + 4],
      ["g-newer", "new style", T + 3],
      ["g-older", "old style", T + 2],
      ["g-quiet", "", T + 1],
    ]);
    // Sender and message id have to come from the same place as the text, or the row would name
    // the wrong person.
    expect(listed.values.at(-1)?.[1]).toMatchObject({ senderUID: bilal.uid, messageId: `m-${T + 3}` });

    // T + 9 is later than the T + 4 of g-mixed, so g-quiet moves from last place to first. Only
    // the summary is written; the group document stays untouched.
    await serverWrite(summaryPath("g-quiet"), summaryBy(amal.uid, "first words", T + 9));
    await listed.until((values) => values.at(-1)?.[0]?.groupId === "g-quiet");
    expect(rows(listed.values.at(-1))[0]).toEqual(["g-quiet", "first words", T + 9]);
    listed.unsubscribe();
  });

  it("show a non-member of a group that asks for join requests only the group's own fields", async () => {
    const { amal, carla } = await threePhones({
      requestToJoing: true,
      lastMessage: "",
      timeSent: new Date(T),
    });
    await serverWrite(summaryPath("g1"), summaryBy(amal.uid, "members only", T + 5));
    const [forCarla, forAmal] = [
      record(carla.groups.getPublicGroupsStream()),
      record(amal.groups.getPublicGroupsStream()),
    ];
    // Amal's list shows that the summary is stored and readable for a member. Carla's needs only
    // its one group, because the summary's text must not reach her.
    await Promise.all([
      forCarla.until((values) => values.at(-1)?.length === 1),
      forAmal.until((values) => values.at(-1)?.[0]?.lastMessage === "members only"),
    ]);
    expect(rows(forCarla.values.at(-1))).toEqual([["g1", "", T]]);
    forCarla.unsubscribe();
    forAmal.unsubscribe();
  });
});
