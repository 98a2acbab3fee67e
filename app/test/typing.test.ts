/*
 * Tests both directions of the typing signal and the line that shows it. The first groups drive a
 * TypingProvider by hand: a fake connection records what it sends and plays incoming events, and
 * manual timers move the time. The text functions are checked on plain data. The last group
 * connects two phones through a test server, where a signal sent by Alice's provider has to arrive
 * as a change in Bob's.
 */
import type { TypingEvent, TypingTarget } from "@korvane/protocol";
import { DOCUMENTS } from "@korvane/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { roundTrip, signedInBackend } from "../../testing/phones.ts";
import { testPhones } from "../../testing/test_phones.ts";
import { startTestServer, type TestServer } from "../../testing/test_server.ts";
import type { Backend } from "../src/backend/backend.ts";
import { en } from "../src/languages/en.ts";
import { TYPING_REPEAT_MS, TYPING_SHOWN_MS, TypingProvider } from "../src/providers/typing_provider.ts";
import { typerNames, typingText } from "../src/utilities/typing_text.ts";
import { ManualTimers } from "./backend_fake_socket.ts";

/**
 * Builds a provider with its connection and clock replaced. sent collects outgoing signals in
 * order, and notified counts how often the provider told its listeners of a change.
 */
function setUp() {
  const timers = new ManualTimers();
  const sent: Array<[TypingTarget, boolean]> = [];
  let hear: (event: TypingEvent["typing"]) => void = () => {};
  const provider = new TypingProvider(
    {
      sendTyping: (target, active) => sent.push([target, active]),
      onTyping: (listener) => {
        hear = listener;
        return () => {};
      },
    },
    timers,
  );
  let notified = 0;
  provider.addListener(() => notified++);
  return {
    timers,
    sent,
    provider,
    // Looks the listener up at the time of the call, so an event reaches whichever one the
    // provider registered last.
    hear: (event: TypingEvent["typing"]) => hear(event),
    notified: () => notified,
  };
}

/**
 * A one-to-one conversation has an empty groupId, while a group carries its id in both fields.
 * What is sent names just one of the two.
 */
const withBob = { contactUID: "bob", groupId: "" };
const inHikers = { contactUID: "hikers", groupId: "hikers" };

describe("telling others that the user types", () => {
  it("says so at most every few seconds while the user types, and once when they stop", () => {
    const { timers, sent, provider } = setUp();
    provider.userTyped(withBob);
    // One millisecond short of the interval, the second call sends nothing. The third comes
    // exactly at TYPING_REPEAT_MS and is sent.
    timers.advance(TYPING_REPEAT_MS - 1);
    provider.userTyped(withBob);
    timers.advance(1);
    provider.userTyped(withBob);
    provider.userStopped(withBob);
    // The first stop already ended the typing, so this one adds no signal.
    provider.userStopped(withBob);
    expect(sent).toEqual([
      [{ contactUID: "bob" }, true],
      [{ contactUID: "bob" }, true],
      [{ contactUID: "bob" }, false],
    ]);
  });

  it("keeps conversations apart and names a group by its id only", () => {
    const { sent, provider } = setUp();
    provider.userTyped(withBob);
    provider.userTyped(inHikers);
    provider.userStopped(inHikers);
    expect(sent).toEqual([
      [{ contactUID: "bob" }, true],
      [{ groupId: "hikers" }, true],
      [{ groupId: "hikers" }, false],
    ]);
  });

  it("sends no stop for typing nobody was told of, or that the others have stopped showing", () => {
    const { timers, sent, provider } = setUp();
    provider.userStopped(withBob);
    provider.userTyped(withBob);
    // After this time the others have dropped the typer on their own, so a stop would tell them
    // nothing new.
    timers.advance(TYPING_SHOWN_MS);
    provider.userStopped(withBob);
    expect(sent).toEqual([[{ contactUID: "bob" }, true]]);
  });
});

describe("who types to the user", () => {
  it("is shown from the first frame until a few seconds after the last one", () => {
    const { timers, provider, hear, notified } = setUp();
    hear({ uid: "bob", active: true });
    expect(provider.typersIn(withBob)).toEqual(["bob"]);
    // The repeat comes just before expiry and starts the time again. Bob is therefore still shown
    // at 2 × TYPING_SHOWN_MS − 2 and gone one millisecond later.
    timers.advance(TYPING_SHOWN_MS - 1);
    hear({ uid: "bob", active: true });
    timers.advance(TYPING_SHOWN_MS - 1);
    expect(provider.typersIn(withBob)).toEqual(["bob"]);
    timers.advance(1);
    expect(provider.typersIn(withBob)).toEqual([]);
    // Once on, once off: a repeat changes nothing anybody sees.
    expect(notified()).toBe(2);
  });

  it("stops at once when the writer says so, and a stop of nobody typing changes nothing", () => {
    const { provider, hear, notified } = setUp();
    hear({ uid: "bob", active: false });
    expect(notified()).toBe(0);
    hear({ uid: "bob", active: true });
    hear({ uid: "bob", active: false });
    expect(provider.typersIn(withBob)).toEqual([]);
    expect(notified()).toBe(2);
  });

  it("forgets every typer at sign-out, and what the user was said to type", () => {
    const { provider, hear, sent, timers, notified } = setUp();
    hear({ uid: "bob", active: true });
    hear({ uid: "carol", groupId: "hikers", active: true });
    provider.userTyped(withBob);
    provider.forgetAll();
    expect([provider.typersIn(withBob), provider.typersIn(inHikers)]).toEqual([[], []]);
    // Signing out may itself notify, so the count is taken afterwards. Expiry times left over from
    // the forgotten typers must not add to it.
    const shown = notified();
    timers.advance(TYPING_SHOWN_MS);
    expect(notified()).toBe(shown);
    // The next user of the device typing to Bob is told of afresh.
    provider.userTyped(withBob);
    // There is no false between the two signals: forgetAll drops the state without sending a stop.
    expect(sent).toEqual([
      [{ contactUID: "bob" }, true],
      [{ contactUID: "bob" }, true],
    ]);
  });

  it("keeps a group's typers in the group and in the order they started", () => {
    const { provider, hear } = setUp();
    // Carol's second event renews her typing but does not move her behind Bob.
    hear({ uid: "carol", groupId: "hikers", active: true });
    hear({ uid: "bob", groupId: "hikers", active: true });
    hear({ uid: "carol", groupId: "hikers", active: true });
    expect(provider.typersIn(inHikers)).toEqual(["carol", "bob"]);
    // Bob typing in the group is not Bob typing to the user.
    expect(provider.typersIn(withBob)).toEqual([]);
  });
});

describe("the typing line", () => {
  const translate = (key: string) => en[key] ?? key;
  // Up to two typers are named. With four, the first is named and the rest counted, hence "3
  // others".
  it.each([
    [[], "typing…"],
    [["Ann"], "Ann is typing…"],
    [["Ann", "Bob"], "Ann and Bob are typing…"],
    [["Ann", "Bob", "Carol", "Dan"], "Ann and 3 others are typing…"],
    // A name that looks like a mark is a name.
    [["{second}"], "{second} is typing…"],
  ])("%j reads %j", (names, text) => {
    expect(typingText(names, translate)).toBe(text);
  });

  it("names the typers from the member data, leaving out those not loaded", () => {
    const members = [
      { uid: "u1", name: "Ann" },
      { uid: "u2", name: "Bob" },
    ];
    // The order follows the typers' uids, not the member list, and u3 is left out because no
    // member has that uid.
    expect(typerNames(["u2", "u3", "u1"], members)).toEqual(["Bob", "Ann"]);
  });
});

describe("typing between two phones through the server", () => {
  let server: TestServer;
  const phones: Array<{ backend: Backend; uid: string; typing: TypingProvider }> = [];

  beforeAll(async () => {
    server = await startTestServer();
    // The phones sign in one after the other, which fixes their places in the list: Alice first,
    // then Bob.
    for (const phone of [testPhones.alice, testPhones.bob]) {
      const { backend, uid } = await signedInBackend(server.url, phone);
      await roundTrip(backend);
      phones.push({ backend, uid, typing: new TypingProvider(backend.connection) });
    }
  });
  afterAll(async () => {
    for (const { backend, typing } of phones) {
      typing.dispose();
      await backend.close();
    }
    await server.stop();
  });

  /** Resolves at the provider's next change. */
  const changed = (provider: TypingProvider) =>
    new Promise<void>((resolve) => {
      // Listens for a single change and then removes itself. The provider must not call the
      // listener while it is being added, since stop has no value until addListener returns.
      const stop = provider.addListener(() => {
        stop();
        resolve();
      });
    });

  it("shows the writer to the contact and in the group, and takes it away when they stop", async () => {
    const [alice, bob] = phones as [(typeof phones)[0], (typeof phones)[0]];
    // Both sides name the conversation by the other person: Alice types to Bob's uid, and Bob
    // finds her under hers.
    const withAlice = { contactUID: alice.uid, groupId: "" };
    // The wait has to begin before the action, or a change that arrives early would be missed.
    let heard = changed(bob.typing);
    alice.typing.userTyped({ contactUID: bob.uid, groupId: "" });
    await heard;
    expect(bob.typing.typersIn(withAlice)).toEqual([alice.uid]);
    heard = changed(bob.typing);
    alice.typing.userStopped({ contactUID: bob.uid, groupId: "" });
    await heard;
    expect(bob.typing.typersIn(withAlice)).toEqual([]);

    await server.engine.commit(
      [
        {
          type: "set",
          path: DOCUMENTS.group.path("walkers"),
          data: {
            groupId: "walkers",
            groupName: "Walkers",
            creatorUID: alice.uid,
            membersUIDs: [alice.uid, bob.uid],
            adminsUIDs: [alice.uid],
            isPrivate: true,
            timeSent: 1,
            createdAt: 1,
          },
        },
      ],
      null,
    );
    heard = changed(bob.typing);
    alice.typing.userTyped(inGroup("walkers"));
    await heard;
    expect(bob.typing.typersIn(inGroup("walkers"))).toEqual([alice.uid]);
    expect(bob.typing.typersIn(withAlice)).toEqual([]);
  });
});

/**
 * Used above inside a test body, which runs after the whole module has been evaluated, so the
 * constant is set by then.
 */
const inGroup = (groupId: string) => ({ contactUID: groupId, groupId });
