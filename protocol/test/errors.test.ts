/*
 * Checks that a BackendError keeps its wait through JSON and back, and that a wait which is not a
 * usable number of seconds is dropped.
 */
import { describe, expect, it } from "vitest";
import { BackendError } from "../src/index.ts";

describe("a failure's wait before a retry", () => {
  it("survives the wire", () => {
    const sent = new BackendError("resource-exhausted", "Try again in 30 seconds.", {
      retryAfterSeconds: 30,
    });
    // JSON.stringify calls toJSON, so this takes the whole way there and back.
    const received = BackendError.fromWire(JSON.parse(JSON.stringify(sent)));
    expect(received).toMatchObject({ code: "resource-exhausted", retryAfterSeconds: 30 });
    expect(new BackendError("not-found", "Gone.").toJSON()).toEqual({ code: "not-found", message: "Gone." });
  });

  // A bad wait costs the wait alone; the error still arrives with its message.
  it.each([-1, 1.5, "30", null, Number.POSITIVE_INFINITY])("is dropped when the wire says %j", (value) => {
    const received = BackendError.fromWire({
      code: "resource-exhausted",
      message: "x",
      retryAfterSeconds: value,
    });
    expect(received.retryAfterSeconds).toBeUndefined();
    expect(received.message).toBe("x");
  });
});
