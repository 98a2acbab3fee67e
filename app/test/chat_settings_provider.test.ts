/*
 * Checks the chat settings through one live test server and two signed-in users, with each write
 * made on Amal's side by the provider and then read back from the server engine. The server, users
 * and provider are made once and shared, so stored documents carry over from case to case. The
 * cases therefore depend on their order: the second reads the zeros that the first leaves behind.
 * The last deletes Amal's side of the conversation and compares it with Bilal's.
 */
import { DOCUMENTS, MAX_PINNED_CHATS, MUTED_FOREVER } from "@korvane/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { storeThroughServer } from "../../e2e/support/conversation.ts";
import { record } from "../../testing/backend_test_support.ts";
import { Phones } from "../../testing/phones.ts";
import { testPhoneNumbers } from "../../testing/test_phones.ts";
import { startTestServer, type TestServer } from "../../testing/test_server.ts";
import type { Backend } from "../src/backend/backend.ts";
import { directConversation, groupConversation } from "../src/enums/conversation.ts";
import { UserModel } from "../src/models/user_model.ts";
import { ChatSettingsProvider } from "../src/providers/chat_settings_provider.ts";

let server: TestServer;
let phones: Phones;
let amalBackend: Backend;
let amal: UserModel;
let bilal: UserModel;
const HOUR = 60 * 60 * 1000;
/** The provider's clock: fixed, so the stored times can be told exactly. */
const NOW = Date.UTC(2027, 0, 4, 12, 0);
let settings: ChatSettingsProvider;

beforeAll(async () => {
  server = await startTestServer();
  phones = new Phones(server.url);
  const [amalNumber, bilalNumber] = testPhoneNumbers;
  amalBackend = await phones.signedIn(amalNumber);
  const bilalBackend = await phones.signedIn(bilalNumber);
  amal = new UserModel({ uid: amalBackend.auth.currentUser?.uid ?? "", name: "Amal" });
  bilal = new UserModel({ uid: bilalBackend.auth.currentUser?.uid ?? "", name: "Bilal" });
  for (const user of [amal, bilal]) {
    // Both user documents go in through the engine itself, so they exist before any case runs and
    // need no sign-up flow.
    await server.engine.commit(
      [{ type: "set", path: DOCUMENTS.user.path(user.uid), data: user.toMap() }],
      null,
    );
  }
  settings = new ChatSettingsProvider(amalBackend.documents, () => NOW);
});

afterAll(async () => {
  await phones.closeAll();
  await server.stop();
});

describe("chat settings", () => {
  it("stores each choice on the server, where every device of the user reads it", async () => {
    // Recording starts before the first write, since the check on the stream's history needs
    // values that later writes replace.
    const stream = record(settings.settingsStream(amal.uid, "direct"));
    const chat = directConversation(bilal.uid);
    // A function, not a value: each call reads the document afresh from the server, past anything
    // Amal's client may hold.
    const stored = () => server.engine.readData(DOCUMENTS.chatSettings.path(amal.uid, bilal.uid));

    expect(await settings.pin(amal.uid, chat, 0)).toBe("pinned");
    await settings.mute(amal.uid, chat, "eightHours");
    // The mute ends 28,800,000 ms after the fixed clock. Comparing the whole document also shows
    // that muting keeps the pin and adds no archivedAt.
    expect(await stored()).toEqual({ pinnedAt: NOW, mutedUntil: NOW + 8 * HOUR });
    await settings.mute(amal.uid, chat, "week");
    // The week counts from the clock, not from the end of the eight hours already stored.
    expect((await stored())?.mutedUntil).toBe(NOW + 7 * 24 * HOUR);
    await settings.mute(amal.uid, chat, "always");
    expect((await stored())?.mutedUntil).toBe(MUTED_FOREVER);

    // Archiving unpins; a last message stamped ahead of this clock still counts as archived.
    await settings.archive(amal.uid, chat, new Date(NOW + HOUR));
    // Archiving leaves the mute alone, and archivedAt takes the last message's later time instead
    // of NOW.
    expect(await stored()).toEqual({ pinnedAt: 0, mutedUntil: MUTED_FOREVER, archivedAt: NOW + HOUR });
    await settings.unarchive(amal.uid, chat);
    await settings.unmute(amal.uid, chat);
    expect(await stored()).toEqual({ pinnedAt: 0, mutedUntil: 0, archivedAt: 0 });

    // Snapshots arrive on their own time, so this waits for one in which Bilal's entry exists with
    // all three fields back at zero.
    await stream.until((values) => {
      const last = values.at(-1)?.get(bilal.uid);
      return last?.archivedAt === 0 && last.mutedUntil === 0 && last.pinnedAt === 0;
    });
    expect(stream.values.some((value) => value.get(bilal.uid)?.mutedUntil === MUTED_FOREVER)).toBe(true);
    stream.unsubscribe();
  });

  it("keeps groups' settings apart from the contacts', and pins no more than the most", async () => {
    // Bilal's uid doubles as the group's id on purpose: with equal ids, only the separate document
    // paths can keep the two settings apart.
    await settings.pin(amal.uid, groupConversation(bilal.uid), 0);
    expect(await server.engine.readData(DOCUMENTS.groupSettings.path(amal.uid, bilal.uid))).toEqual({
      pinnedAt: NOW,
    });
    // The zero comes from the archive step of the first case; on its own, this case would find no
    // direct settings document.
    expect((await server.engine.readData(DOCUMENTS.chatSettings.path(amal.uid, bilal.uid)))?.pinnedAt).toBe(
      0,
    );

    // The last argument is the count held against the limit, so no real pins are needed to reach
    // it. A count equal to the maximum is already refused.
    expect(await settings.pin(amal.uid, directConversation(bilal.uid), MAX_PINNED_CHATS)).toBe(
      "limitReached",
    );
    expect((await server.engine.readData(DOCUMENTS.chatSettings.path(amal.uid, bilal.uid)))?.pinnedAt).toBe(
      0,
    );
  });

  it("deletes the user's copies of a long conversation and its entry, and leaves the contact's side whole", async () => {
    const messages = Array.from({ length: 450 }, (_, index) => ({
      messageId: `m${index}`,
      text: `message ${index}`,
      timeSent: new Date(NOW + index),
    }));
    await storeThroughServer(server, bilal, amal, messages);
    // Makes sure a settings document exists, so finding none after the deletion means something.
    await settings.mute(amal.uid, directConversation(bilal.uid), "always");

    await settings.deleteChatForMe(amal.uid, bilal.uid);

    const mine = await server.engine.query({
      collection: DOCUMENTS.chatMessage.collection(amal.uid, bilal.uid),
    });
    expect(mine).toEqual([]);
    expect(await server.engine.readData(DOCUMENTS.chatEntry.path(amal.uid, bilal.uid))).toBeUndefined();
    expect(await server.engine.readData(DOCUMENTS.chatSettings.path(amal.uid, bilal.uid))).toBeUndefined();
    // The same path with the uids swapped: the owner comes first, so this counts Bilal's own
    // copies.
    const theirs = await server.engine.query({
      collection: DOCUMENTS.chatMessage.collection(bilal.uid, amal.uid),
    });
    expect(theirs).toHaveLength(450);
    expect(await server.engine.readData(DOCUMENTS.chatEntry.path(bilal.uid, amal.uid))).toBeDefined();
  });
});
