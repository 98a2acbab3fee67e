/*
 * Checks the refusal of a protocol version from both ends: checkProtocolVersion writes the message
 * and versionsSpokenBy reads the versions back out of it, so the wording and the pattern must
 * change together.
 */
import { describe, expect, it } from "vitest";
import { BackendError, checkProtocolVersion, PROTOCOL_VERSION, versionsSpokenBy } from "../src/index.ts";

function refusal(spoken: number | undefined, supported: readonly number[]): BackendError {
  try {
    checkProtocolVersion(spoken, supported);
  } catch (error) {
    if (error instanceof BackendError) return error;
    throw error;
  }
  // Getting here means the check did not throw, which must fail the test rather than pass
  // unnoticed.
  throw new Error(`version ${spoken} was answered by a server speaking ${supported.join(", ")}`);
}

describe("protocol versions", () => {
  it("are answered when spoken, a missing one as version 1, and this build's by its own server", () => {
    expect(() => checkProtocolVersion(undefined, [1])).not.toThrow();
    expect(() => checkProtocolVersion(3, [2, 3])).not.toThrow();
    expect(() => checkProtocolVersion(PROTOCOL_VERSION)).not.toThrow();
  });

  // The rows cover "version" and "versions" in the text. Version 12 against 3, 4 and 10 also shows
  // that numbers of two digits are read back whole.
  it.each([
    [2, [1]],
    [undefined, [2]],
    [1, [2, 3]],
    [12, [3, 4, 10]],
  ])("refused, version %j is told the versions %j the server speaks", (spoken, supported) => {
    const error = refusal(spoken, supported);
    expect(error.code).toBe("failed-precondition");
    expect(error.message).toContain(`not ${spoken ?? 1}.`);
    expect(versionsSpokenBy(error)).toEqual(supported);
  });

  it("are read from no other error", () => {
    const text = refusal(2, [1]).message;
    // In turn: the right text under another code, the right code with another text, and the right
    // text that does not stand at the start.
    for (const error of [
      new BackendError("invalid-argument", text),
      new BackendError("failed-precondition", "The group changed meanwhile."),
      new BackendError("failed-precondition", `Proxy: ${text}`),
    ]) {
      expect(versionsSpokenBy(error), String(error)).toBeUndefined();
    }
  });
});
