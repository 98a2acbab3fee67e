/*
 * Checks that saving a profile writes the edited fields without undoing what others changed in the
 * same document. `aliceAndBob` signs in two phones, stores Alice's record and loads it into her
 * provider; `save` then runs the screen's save and turns its callbacks into one result. Two of the
 * tests change the document from Bob's phone between loading and saving, then look for his change
 * in what was stored. The server is shared by all tests, while each test opens its own phones.
 */
import { arrayUnion, DOCUMENTS } from "@korvane/protocol";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { authenticationProviderFor, downloadUrlOf } from "../../testing/backend_test_support.ts";
import { Phones, signInWithTestPhone } from "../../testing/phones.ts";
import { testPhones } from "../../testing/test_phones.ts";
import { startTestServer, type TestServer } from "../../testing/test_server.ts";
import type { Backend } from "../src/backend/index.ts";
import { type ProfileEdits, saveEditedProfile } from "../src/main_screen/edit_profile_save.ts";
import { UserModel } from "../src/models/user_model.ts";
import type { AuthenticationProvider } from "../src/providers/authentication_provider.ts";

const { alice: ALICE, bob: BOB } = testPhones;

const ALICE_PICTURE = downloadUrlOf("userImages/alice");

/** A 1x1 PNG: real enough for the server's content sniffing. */
const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==",
  "base64",
);

let server: TestServer;
let phones: Phones;

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  await server.stop();
});

afterEach(async () => {
  await phones.closeAll();
});

/** Alice's phone with her stored record loaded, as the edit screen finds it, and Bob's phone. */
async function aliceAndBob(stored: Partial<UserModel> = {}) {
  phones = new Phones(server.url);
  const aliceBackend = await phones.open();
  const alice = await signInWithTestPhone(aliceBackend, ALICE);
  const bobBackend = await phones.open();
  const bob = await signInWithTestPhone(bobBackend, BOB);
  // Stored anew in each test, since the server outlives them and earlier saves have changed the
  // record. `stored` is spread last and wins over these defaults.
  await aliceBackend.documents.set(
    DOCUMENTS.user.path(alice.uid),
    new UserModel({
      uid: alice.uid,
      name: "Alice",
      phoneNumber: alice.phoneNumber,
      image: ALICE_PICTURE,
      aboutMe: "Hello",
      lastSeen: "1700000000000000",
      createdAt: "1600000000000000",
      isOnline: true,
      friendsUIDs: ["carol"],
      ...stored,
    }).toMap(),
  );
  const provider = authenticationProviderFor(aliceBackend, alice.uid);
  // Fills `provider.userModel`, which `save` passes on as the record being edited.
  await provider.getUserDataFromFireStore();
  return { provider, aliceBackend, alice, bobBackend, bob };
}

/** Runs the screen's save and tells which of its actions ran. */
function save(provider: AuthenticationProvider, documents: Backend["documents"], edits: ProfileEdits) {
  // Settles at the first action that runs. A throw inside the save reaches `reject`, so the test
  // fails with that error rather than by running out of time.
  return new Promise<"nameTooShort" | "saved" | { failed: string }>((resolve, reject) => {
    saveEditedProfile(provider, documents, provider.userModel, edits, true, {
      onNameTooShort: () => resolve("nameTooShort"),
      onSuccess: () => resolve("saved"),
      onFail: (error) => resolve({ failed: error }),
    }).catch(reject);
  });
}

describe("saving an edited profile", () => {
  it.each([
    { picture: "without a new picture", newImage: null },
    { picture: "with a new picture", newImage: new Blob([PNG], { type: "image/png" }) },
  ])(
    "keeps friend lists another user changed meanwhile, and the stored creation time, $picture",
    async ({ newImage }) => {
      const { provider, aliceBackend, alice, bobBackend, bob } = await aliceAndBob();
      // Read before Bob's change and the save, as the measure for the picture and `lastSeen`
      // further down.
      const before = (await aliceBackend.documents.get(DOCUMENTS.user.path(alice.uid))).data ?? {};
      // While Alice's screen is open, Bob asks to be her friend.
      await bobBackend.documents.update(DOCUMENTS.user.path(alice.uid), {
        friendRequestsUIDs: arrayUnion(bob.uid),
      });
      // Her copy in memory is older than the document and carries another creation time.
      expect(provider.userModel?.friendRequestsUIDs).toEqual([]);
      // A wrong value on purpose: the document must still say 1600000000000000 afterwards, so the
      // save may not take the creation time from memory.
      if (provider.userModel) provider.userModel.createdAt = "1";

      const result = await save(provider, aliceBackend.documents, {
        name: "  Alicia  ",
        aboutMe: " Out hiking \n",
        image: ALICE_PICTURE,
        newImage,
      });

      expect(result).toBe("saved");
      const after = (await aliceBackend.documents.get(DOCUMENTS.user.path(alice.uid))).data ?? {};
      expect(after).toMatchObject({
        name: "Alicia",
        aboutMe: "Out hiking",
        phoneNumber: alice.phoneNumber,
        token: "",
        isOnline: true,
        createdAt: "1600000000000000",
        friendsUIDs: ["carol"],
        friendRequestsUIDs: [bob.uid],
        sentFriendRequestsUIDs: [],
      });
      // The times are stored as text of digits. At 16 digits, such as 1700000000000000, they stay
      // below 2^53, which is 9007199254740992, so `Number` keeps them exact.
      expect(Number(after.lastSeen)).toBeGreaterThan(Number(before.lastSeen));
      if (newImage) {
        expect(after.image).not.toBe(before.image);
        const download = await fetch(String(after.image));
        // Compares the bytes behind the new address, so a changed `image` alone is not enough.
        expect(Buffer.from(await download.arrayBuffer())).toEqual(PNG);
      } else {
        expect(after.image).toBe(before.image);
      }
      // The record in memory is the one written, so later screens see Bob's request too.
      expect(provider.userModel?.toMap()).toEqual(after);
      expect(provider.isLoading).toBe(false);
    },
  );

  it("keeps a friend request that arrives while the new picture uploads", async () => {
    const { aliceBackend, alice, bobBackend, bob } = await aliceAndBob();
    // Alice's real file store, held at the moment the upload would finish.
    let release = () => {};
    // A promise runs its function at once, so `release` is the real one before anyone calls it;
    // the empty function just gives the variable a value until then.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let started = () => {};
    const uploading = new Promise<void>((resolve) => {
      started = resolve;
    });
    const files = {
      // The file is truly uploaded first, then `started` tells the test, and the caller gets the
      // address once `release` is called.
      upload: async (...args: Parameters<Backend["files"]["upload"]>) => {
        const url = await aliceBackend.files.upload(...args);
        started();
        await held;
        return url;
      },
      delete: (path: string) => aliceBackend.files.delete(path),
    } as Backend["files"];
    const provider = authenticationProviderFor(aliceBackend, alice.uid, files);
    // This is a second provider, with the held file store, so it needs the record loaded into it
    // too.
    await provider.getUserDataFromFireStore();

    const saving = save(provider, aliceBackend.documents, {
      name: "Alicia",
      aboutMe: "Hello",
      image: "",
      newImage: new Blob([PNG], { type: "image/png" }),
    });
    await uploading;
    // Bob's request lands after the upload and before the save gets the picture's address. Friend
    // lists copied from the record loaded earlier would lose it.
    await bobBackend.documents.update(DOCUMENTS.user.path(alice.uid), {
      friendRequestsUIDs: arrayUnion(bob.uid),
    });
    release();

    expect(await saving).toBe("saved");
    const after = (await aliceBackend.documents.get(DOCUMENTS.user.path(alice.uid))).data ?? {};
    expect(after).toMatchObject({ name: "Alicia", friendRequestsUIDs: [bob.uid], friendsUIDs: ["carol"] });
  });

  // Length is measured before trimming: " A" has two characters and is refused, " A " has three
  // and is saved as "A".
  it.each([
    { typed: "Al", outcome: "nameTooShort", saved: "Alice" },
    { typed: " A", outcome: "nameTooShort", saved: "Alice" },
    { typed: "Ali", outcome: "saved", saved: "Ali" },
    // Blanks count towards the three characters but are not saved.
    { typed: " A ", outcome: "saved", saved: "A" },
  ])("the name $typed is $outcome", async ({ typed, outcome, saved }) => {
    const { provider, aliceBackend, alice } = await aliceAndBob();
    const before = (await aliceBackend.documents.get(DOCUMENTS.user.path(alice.uid))).data ?? {};

    const result = await save(provider, aliceBackend.documents, {
      name: typed,
      aboutMe: "Changed",
      image: "",
      newImage: null,
    });

    expect(result).toBe(outcome);
    const after = (await aliceBackend.documents.get(DOCUMENTS.user.path(alice.uid))).data ?? {};
    expect(after.name).toBe(saved);
    // Compares the whole document, so a refused name also keeps "Changed" and a new `lastSeen`
    // out.
    if (outcome === "nameTooShort") expect(after).toEqual(before);
  });
});
