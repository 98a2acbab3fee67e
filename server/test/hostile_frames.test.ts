/*
 * Sends frames a well-behaved client would not send and checks that each costs its sender an error
 * answer and nothing more. The first block does this over real sockets to a shared server; the
 * second drives a `ClientSession` on a fake socket, because there the sending itself has to fail.
 */
import { EventEmitter } from "node:events";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { signInOverRest, startTestServer, type TestServer } from "../../testing/test_server.ts";
import { WireClient } from "../../testing/wire_client.ts";
import { BROKEN_CLOSE_CODE, ClientSession, type SessionDeps } from "../src/realtime/session.ts";
import { HOSTILE_FRAMES } from "./support/attack_cases.ts";

let server: TestServer;
let token: string;

beforeAll(async () => {
  server = await startTestServer();
  ({ token } = await signInOverRest(server.url, "alice"));
});
afterAll(() => server.stop());

describe("hostile frames are answered and cost nobody else anything", () => {
  // Each frame runs twice, since the expected error code is looked up by whether the sender is
  // signed in.
  const cases = HOSTILE_FRAMES.flatMap((frame) =>
    (["signedOut", "signedIn"] as const).map((who) => [`${frame.name}, ${who}`, frame, who] as const),
  );
  it.each(cases)("%s", async (_name, frame, who) => {
    const client = await WireClient.connect(server.url, who === "signedIn" ? token : undefined);
    try {
      const answer = await client.requestText(frame.text);
      expect(answer).toMatchObject({ ok: false, error: { code: frame.code[who] } });
      // Nothing long of what was sent comes back.
      expect(answer.error?.message.length).toBeLessThan(200);
      // The same socket must stay open after the refusal, and the health request shows that the
      // server still answers others.
      expect(client.socket.readyState).toBe(client.socket.OPEN);
      expect((await fetch(`${server.url}/v1/health`)).ok).toBe(true);
    } finally {
      client.close();
    }
  });
});

describe("a fault while answering a frame", () => {
  it("closes that socket as broken and throws nothing into the server", () => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    const socket = Object.assign(new EventEmitter(), {
      OPEN: 1,
      readyState: 1,
      bufferedAmount: 0,
      // The unreadable frame makes the session send an answer, and this throw turns that answer
      // into the fault under test.
      send: () => {
        throw new Error("the socket broke while sending");
      },
      close: vi.fn(),
      terminate: vi.fn(),
    });
    const deps = { limits: { framesPerSecond: 10, authTimeoutMs: 60_000 } } as unknown as SessionDeps;
    new ClientSession(socket as never, deps);
    try {
      expect(() => socket.emit("message", Buffer.from("not json"), false)).not.toThrow();
      expect(socket.close).toHaveBeenCalledWith(BROKEN_CLOSE_CODE, expect.any(String));
      expect(errors).toHaveBeenCalledTimes(1);
    } finally {
      // The mocked `close` emits no event, so the test reports the end of the socket to the
      // session itself.
      socket.emit("close");
      errors.mockRestore();
    }
  });
});
