/*
 * Feeds `parseResult` at least one well-formed answer for each op and several malformed ones,
 * expecting the former back unchanged and a `BackendError` for the latter.
 */
import { describe, expect, it } from "vitest";
import { BackendError, parseResult, type RequestOp } from "../src/index.ts";

describe("request results", () => {
  const doc = { path: "users/u1", data: { name: "A" }, version: 3 };
  it.each<[RequestOp, unknown, boolean]>([
    ["get", { exists: true, data: { name: "A" }, version: 3 }, true],
    ["get", { exists: false }, true],
    ["get", { exists: true, version: 3 }, false],
    ["get", { exists: true, data: [1], version: 3 }, false],
    ["get", null, false],
    ["commit", { seq: 42 }, true],
    ["commit", { seq: "42" }, false],
    ["query", { docs: [doc] }, true],
    ["query", { docs: [{ ...doc, version: -1 }] }, false],
    ["query", { docs: {} }, false],
    ["watch", { watch: "w1" }, true],
    ["watch", { watch: "" }, false],
    ["auth", { uid: "u1" }, true],
    ["unwatch", {}, true],
  ])("%s answered with %j is read: %s", (op, result, readable) => {
    if (readable) {
      expect(parseResult(op, result)).toEqual(result);
      return;
    }
    // Turns the throw into a value. If nothing is thrown the value is undefined, and the instance
    // check below fails.
    const error = (() => {
      try {
        parseResult(op, result);
      } catch (thrown) {
        return thrown;
      }
    })();
    expect(error).toBeInstanceOf(BackendError);
    // The pattern is open at the end because the message may go on with the place of the first
    // issue: version -1 adds " at docs.0.version", while a null answer adds nothing.
    expect(String(error)).toMatch(
      new RegExp(`^\\[internal\\] The server answered "${op}" with a result of an unexpected shape`),
    );
  });
});
