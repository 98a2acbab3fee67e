import { arrayUnion, blankDocument, DOCUMENTS, GROUP_SHAPE, MESSAGE_SHAPE } from "@korvane/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { storeThroughServer } from "../../e2e/support/conversation.ts";
import { authenticationProviderFor, waitFor } from "../../testing/backend_test_support.ts";
import { Phones } from "../../testing/phones.ts";
import { testPhoneNumbers } from "../../testing/test_phones.ts";
import { startTestServer, type TestServer } from "../../testing/test_server.ts";
import type { Timers } from "../src/backend/timers.ts";
import { UserModel } from "../src/models/user_model.ts";
import { ChatProvider } from "../src/providers/chat_provider.ts";
import { ChatSettingsProvider } from "../src/providers/chat_settings_provider.ts";
import { GroupProvider } from "../src/providers/group_provider.ts";
import { type UnreadPage, UnreadTitleService } from "../src/providers/unread_title_service.ts";

let server: TestServer;
let phones: Phones;

beforeAll(async () => {
  server = await startTestServer();
  phones = new Phones(server.url);
});

afterAll(async () => {
  await phones.closeAll();
  await server.stop();
});

/** A page whose visibility the test sets, keeping what was shown. */
function testPage() {
  let hidden = false;
  const listeners = new Set<() => void>();
  const page = {
    title: "",
    badge: -1,
    setHidden(value: boolean) {
      hidden = value;
      // The listeners run before setHidden returns, which lets the test check the title on the
      // very next line.
      for (const listener of listeners) listener();
    },
  };
  const access: UnreadPage = {
    isHidden: () => hidden,
    onVisibilityChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    setTitle(title) {
      page.title = title;
    },
    setBadge(count) {
      page.badge = count;
    },
  };
  return { page, access };
}

/** A clock the test moves, with the one timer the service keeps. */
function testTimers(start: number) {
  let clock = start;
  let pending: { run: () => void; at: number } | undefined;
  const timers: Timers & { advanceTo(time: number): void } = {
    now: () => clock,
    setTimeout(run, ms) {
      // A new timer replaces the pending one. That fits a service that keeps a single timer; a
      // second one running beside it would be lost.
      pending = { run, at: clock + ms };
      return pending;
    },
    clearTimeout(handle) {
      // A handle that was already replaced or has run must not cancel the current timer.
      if (handle === pending) pending = undefined;
    },
    advanceTo(time) {
      // The clock moves first, so the callback sees the new time. Clearing pending before the call
      // lets the callback set a new timer without losing it.
      clock = time;
      const due = pending;
      if (due && due.at <= time) {
        pending = undefined;
        due.run();
      }
    },
  };
  return timers;
}

describe("unread at a glance", () => {
  it("counts one-to-one chats and groups with something unread while hidden, muted ones not until the mute runs out", async () => {
    const [amalNumber, bilalNumber] = testPhoneNumbers;
    const backend = await phones.signedIn(amalNumber);
    const bilalBackend = await phones.signedIn(bilalNumber);
    const amal = new UserModel({ uid: backend.auth.currentUser?.uid ?? "", name: "Amal" });
    const bilal = new UserModel({ uid: bilalBackend.auth.currentUser?.uid ?? "", name: "Bilal" });
    const now = Date.now();
    // The group message g1 bears Bilal's mark alone, so it is unread for Amal.
    await server.engine.commit(
      [
        ...[amal, bilal].map((user) => ({
          type: "set" as const,
          path: DOCUMENTS.user.path(user.uid),
          data: user.toMap(),
        })),
        {
          type: "set",
          path: DOCUMENTS.group.path("walkers"),
          data: {
            ...blankDocument(GROUP_SHAPE),
            groupId: "walkers",
            groupName: "Walkers",
            creatorUID: bilal.uid,
            membersUIDs: [amal.uid, bilal.uid],
            adminsUIDs: [bilal.uid],
            isPrivate: true,
          },
        },
        {
          type: "set",
          path: DOCUMENTS.groupMessage.path("walkers", "g1"),
          data: {
            ...blankDocument(MESSAGE_SHAPE),
            senderUID: bilal.uid,
            isSeenBy: [bilal.uid],
            messageId: "g1",
            timeSent: now,
          },
        },
      ],
      null,
    );
    // The second unread conversation: a one-to-one message from Bilal to Amal.
    await storeThroughServer(server, bilal, amal, [
      { messageId: "d1", text: "Hello", timeSent: new Date(now) },
    ]);

    const authentication = authenticationProviderFor(backend, amal.uid);
    authentication.userModel = amal;
    const timers = testTimers(now);
    const { page, access } = testPage();
    // The instance is not kept, as constructing it is enough to start the updates. It gets the
    // same starting time as the stored messages, so the mute below is measured on the test's
    // clock.
    new UnreadTitleService({
      authenticationProvider: authentication,
      chatProvider: new ChatProvider(backend.documents, backend.files),
      groupProvider: new GroupProvider(backend.documents, () => amal.uid),
      chatSettingsProvider: new ChatSettingsProvider(backend.documents),
      page: access,
      appTitle: "Korvane",
      timers,
    });

    // One chat and one group make two. The title stays plain because the page is still visible.
    await waitFor(() => page.badge === 2);
    expect(page.title).toBe("Korvane");
    page.setHidden(true);
    expect(page.title).toBe("(2) Korvane");

    // The setting travels through the server, so the change has to be waited for. With the group
    // muted, the chat alone remains.
    await backend.documents.set(DOCUMENTS.groupSettings.path(amal.uid, "walkers"), {
      mutedUntil: now + 1000,
    });
    await waitFor(() => page.title === "(1) Korvane");
    expect(page.badge).toBe(1);
    // The mute ends at now + 1000, and no document changes at that moment. The service's own timer
    // has to bring the group back, and it runs inside advanceTo, so no wait is needed.
    timers.advanceTo(now + 1001);
    expect(page.title).toBe("(2) Korvane");

    // Read on another device: the group's message gets Amal's mark.
    await backend.documents.update(DOCUMENTS.groupMessage.path("walkers", "g1"), {
      isSeenBy: arrayUnion(amal.uid),
    });
    await waitFor(() => page.title === "(1) Korvane");
    page.setHidden(false);
    expect(page.title).toBe("Korvane");
    expect(page.badge).toBe(1);
  });
});
