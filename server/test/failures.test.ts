/*
 * Checks how a thrown error becomes the answer a client gets and the line the server logs.
 * `failureAnswer` chooses the answer and `httpStatusOf` turns that into a status, so both tests
 * run the two in sequence, with `console.error` replaced by a spy.
 */
import { BackendError } from "@korvane/protocol";
import { afterEach, describe, expect, it, vi } from "vitest";
import { failureAnswer, httpStatusOf } from "../src/failures.ts";

afterEach(() => vi.restoreAllMocks());

describe("the answer to a failure", () => {
  it("passes a backend error on as it is, with its status, and logs nothing", () => {
    const log = vi.spyOn(console, "error").mockImplementation(() => {});
    const refused = new BackendError("permission-denied", "Only the owner may write this document.");
    const answer = failureAnswer(refused, "a request");
    // `toBe` asks for the same object, so wrapping or copying the error would fail here.
    expect(answer).toBe(refused);
    expect(httpStatusOf(answer)).toBe(403);
    expect(log).not.toHaveBeenCalled();
  });

  it("hides anything else behind `internal`, and the log line keeps the kind but not the message", () => {
    const log = vi.spyOn(console, "error").mockImplementation(() => {});
    // The message carries a document path and a phone number, the kind of detail that must reach
    // neither the client nor the log.
    const fault = Object.assign(new TypeError("cannot read users/u-secret-42/chats of +97455550101"), {
      code: "ERR_SOMETHING",
    });
    const answer = failureAnswer(fault, "a socket request");
    expect(answer.toJSON()).toEqual({ code: "internal", message: "Something went wrong on the server." });
    expect(httpStatusOf(answer)).toBe(500);
    const line = String(log.mock.calls[0]?.[0]);
    expect(line).toMatch(
      /^Unexpected error while answering a socket request: TypeError ERR_SOMETHING\n\s+at /,
    );
    expect(line).not.toMatch(/u-secret-42|97455550101/);
  });
});
