/*
 * Checks that watchJoinAcceptances calls back only when a waiting user becomes a member. Bilal's
 * phone watches while the server's engine answers his two requests, and the names passed to the
 * callback are collected in one list. A round trip comes before the first answer and before the
 * final check, so that the result doesn't depend on timing.
 */
import { arrayRemove, arrayUnion, DOCUMENTS } from "@korvane/protocol";
import { afterEach, beforeEach, expect, it } from "vitest";
import { waitFor } from "../../testing/backend_test_support.ts";
import { Phones, roundTrip } from "../../testing/phones.ts";
import { testPhones } from "../../testing/test_phones.ts";
import { startTestServer, type TestServer } from "../../testing/test_server.ts";
import type { Backend } from "../src/backend/index.ts";
import { GroupModel } from "../src/models/group_model.ts";
import { watchJoinAcceptances } from "../src/providers/join_acceptances.ts";

let server: TestServer;
let phones: Phones;
let bilal: Backend;
let bilalUid: string;

beforeEach(async () => {
  server = await startTestServer();
  phones = new Phones(server.url);
  bilal = await phones.signedIn(testPhones.bob);
  bilalUid = bilal.auth.currentUser?.uid ?? "";
  const group = (groupId: string) =>
    new GroupModel({
      groupId,
      groupName: groupId,
      isPrivate: false,
      requestToJoing: true,
      membersUIDs: ["amal"],
    });
  // Bilal waits for both groups; an admin answers each, as the server stores it.
  await server.engine.commit(
    ["accepting", "declining"].map((groupId) => ({
      type: "set" as const,
      path: DOCUMENTS.group.path(groupId),
      data: { ...group(groupId).toMap(), awaitingApprovalUIDs: [bilalUid] },
    })),
    null,
  );
});

afterEach(async () => {
  await phones.closeAll();
  await server.stop();
});

it("tells of an accepted join request and not of one turned down or of one that was never waiting", async () => {
  const letIn: string[] = [];
  const stop = watchJoinAcceptances(bilal.documents, bilalUid, (group) => letIn.push(group.groupName));
  // The watcher has to see Bilal waiting before the answers come, since an acceptance is a change
  // from waiting to member.
  await roundTrip(bilal);
  // Both answers take Bilal off the waiting list; only an acceptance adds him to the members, in
  // the same commit.
  const answer = (groupId: string, accept: boolean) =>
    server.engine.commit(
      [
        {
          type: "update",
          path: DOCUMENTS.group.path(groupId),
          data: {
            awaitingApprovalUIDs: arrayRemove(bilalUid),
            ...(accept ? { membersUIDs: arrayUnion(bilalUid) } : {}),
          },
        },
      ],
      null,
    );
  // The refusal goes first, so a wrong call for it would normally be in the list before the
  // acceptance.
  await answer("declining", false);
  await answer("accepting", true);
  await waitFor(() => letIn.length > 0);
  // A group Bilal joins without having waited for it says nothing either.
  await server.engine.commit(
    [
      {
        type: "update",
        path: DOCUMENTS.group.path("declining"),
        data: { membersUIDs: arrayUnion(bilalUid) },
      },
    ],
    null,
  );
  // Silence can't be waited for, so this exchange gives a wrong call time to arrive before the
  // list is compared.
  await roundTrip(bilal);
  expect(letIn).toEqual(["accepting"]);
  stop();
});
