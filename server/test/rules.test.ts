import { BackendError, type DocumentData } from "@korvane/protocol";
import { describe, expect, it } from "vitest";
import { canWriteFile, checkDocumentWrite, readableView } from "../src/rules/index.ts";
import { validateDocument } from "../src/schemas/index.ts";
import { ATTACK_CASES, type AttackCase } from "./support/attack_cases.ts";

function deepFreeze<T>(value: T): T {
  if (value !== null && typeof value === "object") {
    for (const element of Object.values(value)) deepFreeze(element);
    Object.freeze(value);
  }
  return value;
}

function readerFor(testCase: AttackCase, own?: DocumentData) {
  const docs = new Map(Object.entries(testCase.setup ?? {}));
  if (testCase.operation === "write") {
    for (const [path, data] of Object.entries(testCase.sameCommit ?? {})) docs.set(path, data);
  }
  if (own !== undefined) docs.set(testCase.path, own);
  return (path: string) => docs.get(path);
}

function permissionError(run: () => void): BackendError | undefined {
  try {
    run();
    return undefined;
  } catch (error) {
    if (BackendError.is(error, "permission-denied")) return error;
    throw error;
  }
}

describe("access rules", () => {
  it.each(ATTACK_CASES.map((c) => [`${c.allowed ? "allows" : "denies"}: ${c.name}`, c] as const))(
    "%s",
    (_, testCase) => {
      switch (testCase.operation) {
        case "write": {
          const before = deepFreeze(testCase.before);
          const after = deepFreeze(testCase.after);
          // The earlier writes of the same commit are allowed on their own.
          for (const [path, data] of Object.entries(testCase.sameCommit ?? {})) {
            const stored = testCase.setup?.[path];
            checkDocumentWrite(testCase.actor, path, stored, data, readerFor(testCase, before));
          }
          const denial = permissionError(() =>
            checkDocumentWrite(testCase.actor, testCase.path, before, after, readerFor(testCase, before)),
          );
          if (testCase.allowed) expect(denial?.message).toBeUndefined();
          else expect(denial?.message).toMatch(/\w/);
          break;
        }
        case "read": {
          const stored = deepFreeze(testCase.stored);
          const view = readableView(testCase.actor, testCase.path, stored, readerFor(testCase, stored));
          if (!testCase.allowed) {
            expect(view).toBeUndefined();
            break;
          }
          const expected = { ...stored };
          for (const key of testCase.hidden ?? []) delete expected[key];
          expect(view).toEqual(expected);
          break;
        }
        case "file":
          expect(canWriteFile(testCase.actor, testCase.path, readerFor(testCase))).toBe(testCase.allowed);
      }
    },
  );

  // The same table is replayed through the real server, where every stored document is also validated.
  it("stores only documents of valid shape in the table", () => {
    for (const testCase of ATTACK_CASES) {
      if (testCase.operation === "file") continue;
      const own = testCase.operation === "write" ? [testCase.before, testCase.after] : [testCase.stored];
      const docs: [string, DocumentData | undefined][] = [
        ...Object.entries(testCase.setup ?? {}),
        ...Object.entries(testCase.operation === "write" ? (testCase.sameCommit ?? {}) : {}),
        ...own.map((data) => [testCase.path, data] as [string, DocumentData | undefined]),
      ];
      for (const [path, data] of docs) {
        if (data !== undefined) expect(() => validateDocument(path, data), testCase.name).not.toThrow();
      }
    }
  });
});
