/*
 * Runs the friend and group-member providers against a server started anew for each test, and
 * checks mainly what ends up in the stored documents. Signed-in phones act through their
 * providers, and their writes have to pass the server's rules, while helpers commit straight to
 * the engine to set up states that no phone could write. Assertions mostly read back from the
 * engine as well, so a provider that merely reports success doesn't pass. The server and phones
 * are shared module variables filled in before each test, so the helpers work only from inside a
 * running test.
 */
import { DOCUMENTS, type DocumentData } from "@korvane/protocol";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { authenticationProviderFor, record, waitFor } from "../../testing/backend_test_support.ts";
import { Phones, roundTrip } from "../../testing/phones.ts";
import { testPhones } from "../../testing/test_phones.ts";
import { startTestServer, type TestServer } from "../../testing/test_server.ts";
import type { QuerySnapshot } from "../src/backend/types.ts";
import { GroupModel } from "../src/models/group_model.ts";
import { UserModel } from "../src/models/user_model.ts";
import { GroupProvider } from "../src/providers/group_provider.ts";

const { alice: ALICE, bob: BOB } = testPhones;

/**
 * The tests reuse ids such as u-carla and g1 and compare whole lists, so they rely on a new server
 * holding no users from an earlier test.
 */
let server: TestServer;
let phones: Phones;

beforeEach(async () => {
  // The server has to be up first, because the phones are built from its url.
  server = await startTestServer();
  phones = new Phones(server.url);
});

afterEach(async () => {
  // Spies are put back first, so an error while closing can't leave console.log silenced for the
  // next test. The phones then close while the server they talk to is still running.
  vi.restoreAllMocks();
  await phones.closeAll();
  await server.stop();
});

/** A signed-in phone with its own providers and its user document written by itself. */
async function device(phone: typeof ALICE | typeof BOB, name: string) {
  const backend = await phones.signedIn(phone);
  const uid = backend.auth.currentUser?.uid ?? "";
  const provider = authenticationProviderFor(backend, uid);
  // Goes through the phone's own connection and not `serverWrite`, so the rules apply here too.
  // The document has to exist before any friend operation: a request to a user without one is
  // rejected with not-found.
  await backend.documents.set(DOCUMENTS.user.path(uid), new UserModel({ uid, name }).toMap());
  // The group provider gets the same document connection, so its writes are made as this user and
  // are accepted or refused by that user's rights.
  return { uid, name, backend, provider, groups: new GroupProvider(backend.documents) };
}

/** Writes a document as the server itself would, past every rule. */
async function serverWrite(path: string, data: DocumentData | null): Promise<void> {
  // Null data deletes the document. Otherwise merge is off and the data replaces the document, so
  // a caller who wants to keep other fields must pass them too, as the list tests do by spreading
  // a UserModel map.
  await server.engine.commit(
    [data === null ? { type: "delete", path } : { type: "set", path, data, merge: false }],
    null,
  );
}

/** A user nobody signs in as, for lists and searches. */
async function otherUser(uid: string, name: string, fields: Partial<UserModel> = {}): Promise<UserModel> {
  // The extra fields are spread last and win over the defaults. A second call with the same uid
  // replaces the user, which is how the search test renames one.
  const user = new UserModel({ uid, name, aboutMe: `About ${name}`, ...fields });
  await serverWrite(DOCUMENTS.user.path(uid), user.toMap());
  return user;
}

async function storedUser(uid: string): Promise<UserModel> {
  // A missing document is read as an empty map, so this can't tell a deleted user from one with no
  // stored fields. Don't use it to check that a user exists.
  return UserModel.fromMap((await server.engine.get(DOCUMENTS.user.path(uid)))?.data ?? {});
}

/**
 * Narrows the user to the three relation arrays, so that toEqual catches an unexpected uid in any
 * of them while name and profile fields don't matter.
 */
async function arraysOf(uid: string) {
  const { friendsUIDs, friendRequestsUIDs, sentFriendRequestsUIDs } = await storedUser(uid);
  return { friendsUIDs, friendRequestsUIDs, sentFriendRequestsUIDs };
}

/**
 * Base for expected values: spreading it and naming one array also asserts that the other two are
 * empty.
 */
const none = { friendsUIDs: [], friendRequestsUIDs: [], sentFriendRequestsUIDs: [] };
const uids = (users: readonly UserModel[]) => users.map((user) => user.uid);
/**
 * Before the first snapshot `values.at(-1)` is undefined and this gives an empty list, the same as
 * for a snapshot without documents. A test that waits for an empty result must first wait for a
 * filled one.
 */
const names = (snapshot: QuerySnapshot | undefined) => snapshot?.docs.map((doc) => doc.data?.name) ?? [];

describe("the people queries", () => {
  it("list every other user live, and never the signed-in one", async () => {
    const amal = await device(ALICE, "Amal");
    await otherUser("u-sam", "Sam");
    const everybody = record(amal.provider.getAllUsersStream(amal.uid));
    await everybody.until((values) => names(values.at(-1)).includes("Sam"));
    // Amal's own document was stored by `device` before the stream opened, so her absence here
    // comes from the query and not from missing data.
    expect(names(everybody.values.at(-1))).toEqual(["Sam"]);

    await otherUser("u-noor", "Noor");
    await everybody.until((values) => names(values.at(-1)).includes("Noor"));
    // Sorted on both sides of the comparison, because the order of the users is not what is
    // tested.
    expect(names(everybody.values.at(-1)).sort()).toEqual(["Noor", "Sam"]);
    everybody.unsubscribe();

    expect(uids(await amal.provider.getUsersList(amal.uid)).sort()).toEqual(["u-noor", "u-sam"]);
  });

  it("let a search follow a renamed user live", async () => {
    const amal = await device(ALICE, "Amal");
    await otherUser("u-1", "Karim");
    const search = record(amal.provider.searchUsersStream("Ka"));
    // This wait is needed for the last one to mean anything: with nothing delivered yet, `names`
    // is empty as well and the final check would pass at once.
    await search.until((values) => names(values.at(-1)).includes("Karim"));
    // Kzar still starts with K but no longer with Ka, so the same document has to drop out of the
    // open search.
    await otherUser("u-1", "Kzar");
    await search.until((values) => names(values.at(-1)).length === 0);
  });
});

describe("a friend request", () => {
  it("sent, counted, listed and accepted leaves two friends and no request", async () => {
    const amal = await device(ALICE, "Amal");
    const bilal = await device(BOB, "Bilal");

    await amal.provider.sendFriendRequest(bilal.uid);
    // One call by the sender changes two documents: the uid of the receiver goes into Amal's sent
    // list, and hers into Bilal's waiting list.
    expect(await arraysOf(amal.uid)).toEqual({ ...none, sentFriendRequestsUIDs: [bilal.uid] });
    expect(await arraysOf(bilal.uid)).toEqual({ ...none, friendRequestsUIDs: [amal.uid] });
    expect(await bilal.provider.getFriendRequestsCount(bilal.uid)).toBe(1);
    expect(uids(await bilal.provider.getFriendRequestsList("", bilal.uid))).toEqual([amal.uid]);

    // Another phone watching Bilal never sees him a friend while the request still waits.
    const bilalSeen = record(amal.provider.userStream(bilal.uid));
    // The first snapshot must arrive before the acceptance, so that it shows the waiting request
    // and everything after it belongs to the acceptance.
    await bilalSeen.until((values) => values.length > 0);
    await bilal.provider.acceptFriendRequest(amal.uid);
    await bilalSeen.until((values) =>
      values.some((doc) => UserModel.fromMap(doc.data ?? {}).friendsUIDs.length > 0),
    );
    // The first snapshot is skipped because the request is still waiting there. If the friend were
    // added in one write and the request removed in a later one, a snapshot in between would hold
    // both and fail here.
    for (const doc of bilalSeen.values.slice(1)) {
      expect(UserModel.fromMap(doc.data ?? {}).friendRequestsUIDs).toEqual([]);
    }
    bilalSeen.unsubscribe();
    expect(await arraysOf(amal.uid)).toEqual({ ...none, friendsUIDs: [bilal.uid] });
    expect(await arraysOf(bilal.uid)).toEqual({ ...none, friendsUIDs: [amal.uid] });
    expect(await bilal.provider.getFriendRequestsCount(bilal.uid)).toBe(0);
    expect(uids(await amal.provider.getFriendsList(amal.uid, []))).toEqual([bilal.uid]);
    expect(uids(await bilal.provider.getFriendsList(bilal.uid, []))).toEqual([amal.uid]);

    // Accepting again changes nothing and is not refused.
    await bilal.provider.acceptFriendRequest(amal.uid);
    // Still a single entry: the repeated acceptance doesn't add Amal's uid a second time.
    expect(await arraysOf(bilal.uid)).toEqual({ ...none, friendsUIDs: [amal.uid] });
  });

  // `run` is the provider method to call. The const assertion keeps it a literal type, which lets
  // `actor.provider[run]` be type-checked as one of the two methods.
  it.each([
    { action: "withdrawn by the sender", by: "amal", run: "cancelFriendRequest" },
    { action: "declined by the receiver", by: "bilal", run: "declineFriendRequest" },
  ] as const)("$action leaves both sides without a request or a friendship", async ({ by, run }) => {
    const amal = await device(ALICE, "Amal");
    const bilal = await device(BOB, "Bilal");
    await amal.provider.sendFriendRequest(bilal.uid);

    const actor = by === "amal" ? amal : bilal;
    // Whoever acts passes the other person's uid. For the row with by "bilal", Bilal calls
    // declineFriendRequest with Amal's uid.
    await actor.provider[run]((by === "amal" ? bilal : amal).uid);
    expect(await arraysOf(amal.uid)).toEqual(none);
    expect(await arraysOf(bilal.uid)).toEqual(none);
    // The request can be sent anew.
    await amal.provider.sendFriendRequest(bilal.uid);
    expect((await arraysOf(bilal.uid)).friendRequestsUIDs).toEqual([amal.uid]);
  });

  it("ended from either side removes the friendship on both", async () => {
    const amal = await device(ALICE, "Amal");
    const bilal = await device(BOB, "Bilal");
    await amal.provider.sendFriendRequest(bilal.uid);
    await bilal.provider.acceptFriendRequest(amal.uid);

    // Bilal ends it and names just Amal, yet both documents have to lose the entry.
    await bilal.provider.removeFriend(amal.uid);
    expect(await arraysOf(amal.uid)).toEqual(none);
    expect(await arraysOf(bilal.uid)).toEqual(none);
  });

  // `prepare` sets the state before the call and `target` picks the addressee. When Bilal has
  // already asked, Amal's own request is refused, so two requests can't cross; she has to accept
  // or decline his.
  it.each([
    { case: "to oneself", prepare: "nothing", target: "self", code: "invalid-argument" },
    { case: "to a friend", prepare: "friends", target: "bilal", code: "failed-precondition" },
    {
      case: "to someone whose request waits",
      prepare: "bilalAsked",
      target: "bilal",
      code: "failed-precondition",
    },
    { case: "to a user without a document", prepare: "nothing", target: "nobody", code: "not-found" },
  ] as const)("is refused $case, and nothing changes", async ({ prepare, target, code }) => {
    const amal = await device(ALICE, "Amal");
    const bilal = await device(BOB, "Bilal");
    if (prepare === "friends") {
      await bilal.provider.sendFriendRequest(amal.uid);
      await amal.provider.acceptFriendRequest(bilal.uid);
    }
    if (prepare === "bilalAsked") await bilal.provider.sendFriendRequest(amal.uid);
    // Taken after the preparation, since the starting arrays differ by row: in the "friends" row
    // each holds the other's uid, in the "nothing" rows all are empty.
    const before = [await arraysOf(amal.uid), await arraysOf(bilal.uid)];

    // No document is ever written for u-nobody, which is what leads to not-found.
    const friendID = target === "self" ? amal.uid : target === "bilal" ? bilal.uid : "u-nobody";
    await expect(amal.provider.sendFriendRequest(friendID)).rejects.toMatchObject({ code });
    expect([await arraysOf(amal.uid), await arraysOf(bilal.uid)]).toEqual(before);
  });

  it("can't be accepted when nobody asked: the server refuses a friendship nobody requested", async () => {
    const amal = await device(ALICE, "Amal");
    const bilal = await device(BOB, "Bilal");
    // Differs from accepting twice, which succeeds because the friendship already exists. Here
    // there is neither a request nor a friendship to justify the change.
    await expect(bilal.provider.acceptFriendRequest(amal.uid)).rejects.toMatchObject({
      code: "permission-denied",
    });
    expect(await arraysOf(amal.uid)).toEqual(none);
    expect(await arraysOf(bilal.uid)).toEqual(none);
  });

  it("is accepted all at once or not at all: a refused acceptance keeps the request", async () => {
    const amal = await device(ALICE, "Amal");
    const bilal = await device(BOB, "Bilal");
    await amal.provider.sendFriendRequest(bilal.uid);
    // The sender's document is gone, so the first of the four changes can't be made.
    await serverWrite(DOCUMENTS.user.path(amal.uid), null);

    await expect(bilal.provider.acceptFriendRequest(amal.uid)).rejects.toMatchObject({ code: "not-found" });
    // Checks both halves: the request is still there and no friend was added, so nothing of the
    // failed acceptance stayed behind on Bilal's side.
    expect(await arraysOf(bilal.uid)).toEqual({ ...none, friendRequestsUIDs: [amal.uid] });

    // Declining still clears the stale request from the receiver's side.
    await bilal.provider.declineFriendRequest(amal.uid);
    // Unlike accepting, declining doesn't fail on the sender's missing document. Otherwise the
    // receiver could never get rid of such a request.
    expect(await arraysOf(bilal.uid)).toEqual(none);
  });

  it("can't be changed in another user's name", async () => {
    const amal = await device(ALICE, "Amal");
    const bilal = await device(BOB, "Bilal");
    // The updates below use Amal's document connection directly, without the provider, so the
    // refusal has to come from the server and not from a check in the app.
    await otherUser("u-carla", "Carla");
    // Amal may not record a request from Carla to Bilal, nor make herself Bilal's friend.
    await expect(
      amal.backend.documents.update(DOCUMENTS.user.path(bilal.uid), { friendRequestsUIDs: ["u-carla"] }),
    ).rejects.toMatchObject({ code: "permission-denied" });
    await expect(
      amal.backend.documents.update(DOCUMENTS.user.path(bilal.uid), { friendsUIDs: [amal.uid] }),
    ).rejects.toMatchObject({ code: "permission-denied" });
    expect(await arraysOf(bilal.uid)).toEqual(none);
  });
});

describe("the friends and request lists", () => {
  it("keep the stored order, leave out group members and skip users whose document is gone", async () => {
    const amal = await device(ALICE, "Amal");
    const [carla, dara] = await Promise.all([otherUser("u-carla", "Carla"), otherUser("u-dara", "Dara")]);
    // Dara is stored before Carla, so a list sorted by name or uid would show up as a wrong order.
    // u-gone has no document and sits between the two to show that skipping it doesn't cut the
    // list short.
    await serverWrite(DOCUMENTS.user.path(amal.uid), {
      ...new UserModel({ uid: amal.uid, name: "Amal" }).toMap(),
      friendsUIDs: [dara.uid, "u-gone", carla.uid],
      friendRequestsUIDs: [carla.uid, "u-gone"],
    });
    const log = vi.spyOn(console, "log").mockImplementation(() => {});

    expect(uids(await amal.provider.getFriendsList(amal.uid, []))).toEqual([dara.uid, carla.uid]);
    // The second argument holds the uids to leave out, here a group that Dara is already in.
    expect(uids(await amal.provider.getFriendsList(amal.uid, [dara.uid]))).toEqual([carla.uid]);
    expect(uids(await amal.provider.getFriendRequestsList("", amal.uid))).toEqual([carla.uid]);
    // The count is taken from the stored uids, so it includes u-gone and gives 2, while the list
    // above loads the documents and finds one user.
    expect(await amal.provider.getFriendRequestsCount(amal.uid)).toBe(2);
    // The diagnostic says what happened without naming anybody.
    const lines = log.mock.calls.map((call) => String(call[0]));
    // Guards the next check, which would also pass if nothing had been printed.
    expect(lines.length).toBeGreaterThan(0);
    expect(lines.some((line) => line.includes("u-gone"))).toBe(false);
  });

  it("read a document without the arrays as empty, and fail for a user without a document", async () => {
    const amal = await device(ALICE, "Amal");
    await serverWrite("users/u-bare", { uid: "u-bare", name: "Bare" });
    expect(await amal.provider.getFriendsList("u-bare", [])).toEqual([]);
    expect(await amal.provider.getFriendRequestsList("", "u-bare")).toEqual([]);
    expect(await amal.provider.getFriendRequestsCount("u-bare")).toBe(0);

    // The user whose list is asked for must exist. A missing document is skipped only for the
    // people inside the list.
    await expect(amal.provider.getFriendsList("u-missing", [])).rejects.toMatchObject({ code: "not-found" });
    await expect(amal.provider.getFriendRequestsList("", "u-missing")).rejects.toMatchObject({
      code: "not-found",
    });
    await expect(amal.provider.getFriendRequestsList("g-missing", amal.uid)).rejects.toThrow();
  });

  it("of a group list its waiting users, whatever the user's own friend requests are", async () => {
    const amal = await device(ALICE, "Amal");
    const [carla, dara] = await Promise.all([otherUser("u-carla", "Carla"), otherUser("u-dara", "Dara")]);
    // Amal's own requests hold Carla alone, so a result taken from her document instead of the
    // group's would be one entry short.
    await serverWrite(DOCUMENTS.user.path(amal.uid), {
      ...new UserModel({ uid: amal.uid, name: "Amal" }).toMap(),
      friendRequestsUIDs: [carla.uid],
    });
    await serverWrite("groups/g1", groupDocument({ awaitingApprovalUIDs: [dara.uid, carla.uid] }, amal.uid));
    expect(uids(await amal.provider.getFriendRequestsList("g1", amal.uid))).toEqual([dara.uid, carla.uid]);
  });
});

/**
 * The admin is also the sole member by default. Fields passed in are spread last, so they replace
 * a whole default array and don't add to it.
 */
function groupDocument(fields: Partial<GroupModel>, admin: string): DocumentData {
  return new GroupModel({
    groupId: "g1",
    groupName: "Hikers",
    creatorUID: admin,
    isPrivate: false,
    membersUIDs: [admin],
    adminsUIDs: [admin],
    ...fields,
  }).toMap();
}

async function storedGroup(): Promise<GroupModel> {
  return GroupModel.fromMap((await server.engine.get("groups/g1"))?.data ?? {});
}

describe("the group member operations", () => {
  // Amal is the one member and admin, Carla waits for approval, and Dara is in neither list. The
  // group must be stored before it is selected, because the model given to the provider is read
  // back from the engine.
  async function adminWithGroup() {
    const amal = await device(ALICE, "Amal");
    const [carla, dara] = await Promise.all([otherUser("u-carla", "Carla"), otherUser("u-dara", "Dara")]);
    await serverWrite("groups/g1", groupDocument({ awaitingApprovalUIDs: [carla.uid] }, amal.uid));
    await amal.groups.setGroupModel(await storedGroup());
    return { amal, carla, dara };
  }

  it("accept a join request in one update and in the selected group", async () => {
    const { amal, carla } = await adminWithGroup();
    let notified = 0;
    // Attached after the group was selected, so that the count covers the acceptance alone. Moving
    // Carla between two lists must reach listeners as one change.
    amal.groups.addListener(() => notified++);

    await amal.groups.acceptRequestToJoinGroup(carla.uid, "g1");
    expect((await storedGroup()).membersUIDs).toEqual([amal.uid, carla.uid]);
    expect((await storedGroup()).awaitingApprovalUIDs).toEqual([]);
    expect(amal.groups.groupModel.membersUIDs).toEqual([amal.uid, carla.uid]);
    expect(amal.groups.groupModel.awaitingApprovalUIDs).toEqual([]);
    expect(notified).toBe(1);
  });

  it("refuse a join acceptance by a non-admin and change nothing in memory", async () => {
    const { carla } = await adminWithGroup();
    const bilal = await device(BOB, "Bilal");
    await bilal.groups.setGroupModel(await storedGroup());
    await expect(bilal.groups.acceptRequestToJoinGroup(carla.uid, "g1")).rejects.toMatchObject({
      code: "permission-denied",
    });
    // The acceptance waits for the store before touching memory, so a refusal leaves Carla waiting
    // in both. Adding a member works the other way round, as the last test shows.
    expect(bilal.groups.groupModel.awaitingApprovalUIDs).toEqual([carla.uid]);
    expect((await storedGroup()).awaitingApprovalUIDs).toEqual([carla.uid]);
  });

  it("add and remove members and admins in memory at once and in the store element by element", async () => {
    const { amal, carla, dara } = await adminWithGroup();
    // Not awaited: memory is already changed on the next line while the write is still under way.
    // That is why store checks after such calls go through `waitFor`.
    amal.groups.addMemberToGroup(dara);
    // The list of user models holds just Dara, since selecting the group didn't load Amal's model.
    // The uids below come from the group document and include both.
    expect(uids(amal.groups.groupMembersList)).toEqual([dara.uid]);
    expect(amal.groups.groupModel.membersUIDs).toEqual([amal.uid, dara.uid]);
    // A change made meanwhile by somebody else survives the member and admin writes.
    await amal.groups.acceptRequestToJoinGroup(carla.uid, "g1");
    amal.groups.addMemberToAdmins(dara);
    await waitFor(async () => (await storedGroup()).adminsUIDs.includes(dara.uid));
    expect((await storedGroup()).membersUIDs).toEqual([amal.uid, dara.uid, carla.uid]);

    // A removed member also loses admin rights, in memory and in the store.
    await amal.groups.removeGroupMember(dara);
    expect(amal.groups.groupMembersList).toEqual([]);
    expect(amal.groups.groupAdminsList).toEqual([]);
    // Removal is awaited, so the store can be read straight away without polling.
    expect((await storedGroup()).membersUIDs).toEqual([amal.uid, carla.uid]);
    expect((await storedGroup()).adminsUIDs).toEqual([amal.uid]);

    amal.groups.addMemberToAdmins(carla);
    await waitFor(async () => (await storedGroup()).adminsUIDs.includes(carla.uid));
    amal.groups.removeGroupAdmin(carla);
    await waitFor(async () => !(await storedGroup()).adminsUIDs.includes(carla.uid));
    // Losing admin rights doesn't end the membership: Carla stays among the members.
    expect((await storedGroup()).membersUIDs).toEqual([amal.uid, carla.uid]);
    expect(uids(amal.groups.groupAdminsList)).toEqual([]);
  });

  it("write nothing for a group that has no document yet", async () => {
    const { amal, dara } = await adminWithGroup();
    // Clearing also drops the selected group, so the calls below change a model that has no stored
    // document behind it.
    await amal.groups.clearGroupMembersList();
    const seq = server.engine.lastSeq;
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    amal.groups.addMemberToGroup(dara);
    amal.groups.addMemberToAdmins(dara);
    await amal.groups.removeGroupMember(dara);
    // The add calls aren't awaited, so a write they had sent might still be on its way. The round
    // trip and the settling give it time to arrive before the sequence number is compared.
    await roundTrip(amal.backend);
    await server.engine.settle();
    expect(server.engine.lastSeq).toBe(seq);
    // A refused write would leave the sequence number alone too, but it would print a failure. The
    // two checks together rule out both cases.
    expect(log).not.toHaveBeenCalledWith(expect.stringContaining("failed"));
    expect(amal.groups.groupModel.membersUIDs).toEqual([]);
  });

  it("keep a refused write's change in memory and only print a diagnostic", async () => {
    await adminWithGroup();
    const bilal = await device(BOB, "Bilal");
    const dara = await storedUser("u-dara");
    await bilal.groups.setGroupModel(await storedGroup());
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    // The call itself doesn't fail. Bilal is no admin, so the server refuses the write later, and
    // the printed line is the sole sign of it.
    bilal.groups.addMemberToGroup(dara);
    await waitFor(() => log.mock.calls.length >= 1);
    expect(String(log.mock.calls[0]?.[0])).toBe("Group update failed: [permission-denied]");
    // Memory and store now differ: Dara is a member in Bilal's model but not in the document,
    // because the early change isn't rolled back.
    expect(bilal.groups.groupModel.membersUIDs).toContain(dara.uid);
    expect((await storedGroup()).membersUIDs).not.toContain(dara.uid);
  });
});
