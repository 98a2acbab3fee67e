/*
 * Generates the requests of a fuzz run, from well-formed commits, reads and queries to damaged
 * frames and text that is no frame at all. Choices are drawn from the Random passed in, so an
 * added or moved draw changes what a seed produces after it. ValidFrames builds frames without an
 * id; the caller adds one and sends the frame as it is, or passes it to mutateFrame for an altered
 * copy or to randomText for a string. Nothing here knows what the store holds.
 */
import { arrayRemove, arrayUnion, type Query } from "@korvane/protocol";
import { chatEntry, group, message, user } from "./attack_cases.ts";
import type { Random } from "./fuzz_random.ts";

/** How big generated values may grow; kept modest so a run stays fast, raised for longer runs. */
export interface FuzzSizes {
  /** Deepest nesting a mutation builds. */
  depth: number;
  /** Longest list a mutation or a transform carries. */
  list: number;
  /** Longest generated text. */
  text: number;
}

/**
 * mutateFrame draws a nesting depth from 2 up to `depth`, so that size must be at least 2; `list`
 * and `text` may be 0.
 */
export const DEFAULT_SIZES: FuzzSizes = { depth: 24, list: 40, text: 300 };

/** The few names every client writes to, so that their writes meet on the same documents. */
export interface FuzzWorld {
  /**
   * Needs at least one uid besides the client's own, because `other` picks among the rest and
   * `pick` throws on an empty list.
   */
  uids: readonly string[];
  groups: readonly string[];
  messages: readonly string[];
}

export function fuzzWorld(uids: readonly string[]): FuzzWorld {
  return {
    uids,
    groups: ["g0", "g1", "g2", "g3"],
    messages: Array.from({ length: 12 }, (_, i) => `m${i}`),
  };
}

type Frame = Record<string, unknown>;
type WriteFrame = Record<string, unknown>;

/**
 * A fixed instant instead of the clock, so that a replayed seed builds the same times.
 */
const now = () => 1_700_000_000_000;

/** Frames a real client of the app would send: mostly allowed, some refused by the rules. */
export class ValidFrames {
  constructor(
    private readonly random: Random,
    private readonly world: FuzzWorld,
    private readonly me: string,
    private readonly sizes: FuzzSizes,
  ) {}

  private other(): string {
    return this.random.pick(this.world.uids.filter((uid) => uid !== this.me));
  }

  /** Mostly oneself, sometimes someone else, so the rules get their turn. */
  private anyone(): string {
    // The second draw covers all uids, oneself included: with four of them someone else comes up
    // in 0.25 × 3/4 of the calls, about 19%.
    return this.random.chance(0.75) ? this.me : this.random.pick(this.world.uids);
  }

  private messageId(): string {
    return this.random.pick(this.world.messages);
  }

  private groupId(): string {
    return this.random.pick(this.world.groups);
  }

  private someUids(): string[] {
    return this.world.uids.filter(() => this.random.chance(0.5));
  }

  /**
   * Each call draws anew, from 0 to 10,000 past the fixed instant; sendMessage keeps the result in
   * a variable because four documents share it.
   */
  private time(): number {
    return now() + this.random.int(0, 10_000);
  }

  commit(): Frame {
    const me = this.me;
    const other = this.other();
    const random = this.random;
    // The choices are functions and only the drawn one is called, so the others spend no random
    // numbers. The weights add up to 31, which makes sendMessage 6 in 31, about 19%.
    const writes: WriteFrame[] = random.weighted<() => WriteFrame[]>([
      // Messages show the sender's uid as its name, which a message only may while the profile
      // has it too: mostly the profile does, now and then it is renamed.
      [
        3,
        () => [
          {
            type: "set",
            path: `users/${me}`,
            data: user(me, { name: random.chance(0.8) ? me : random.text(20) }),
          },
        ],
      ],
      [
        2,
        () => [
          {
            type: "update",
            path: `users/${this.anyone()}`,
            data: { aboutMe: random.text(this.sizes.text), isOnline: random.chance(0.5) },
          },
        ],
      ],
      [2, () => this.friendRequest(other)],
      [2, () => this.acceptFriend(other)],
      [6, () => this.sendMessage(other)],
      [2, () => this.markSeen(other)],
      [2, () => this.react(other)],
      [2, () => this.deleteMessage(other)],
      [2, () => this.createGroup()],
      [4, () => this.postInGroup()],
      [2, () => this.changeMembers()],
      [1, () => [{ type: "delete", path: `groups/${this.groupId()}` }]],
      [1, () => this.longList()],
    ])();
    // Each write has its own draw, so a commit of four carries at least one precondition in 1 −
    // 0.92⁴, about 28% of cases. Both kinds are guesses, as the document's real state is not known
    // here.
    for (const write of writes) {
      if (random.chance(0.08)) {
        write.precondition = random.chance(0.5)
          ? { exists: random.chance(0.5) }
          : { version: random.int(0, 2_000) };
      }
    }
    return { op: "commit", writes };
  }

  private friendRequest(other: string): WriteFrame[] {
    return [
      {
        type: "update",
        path: `users/${other}`,
        data: { friendRequestsUIDs: arrayUnion(this.me) },
      },
      { type: "update", path: `users/${this.me}`, data: { sentFriendRequestsUIDs: arrayUnion(other) } },
    ];
  }

  /**
   * Clears what friendRequest recorded on each side while adding the friendship. No earlier
   * request is looked for, so it may accept one that was never made.
   */
  private acceptFriend(other: string): WriteFrame[] {
    return [
      {
        type: "update",
        path: `users/${this.me}`,
        data: { friendsUIDs: arrayUnion(other), friendRequestsUIDs: arrayRemove(other) },
      },
      {
        type: "update",
        path: `users/${other}`,
        data: { friendsUIDs: arrayUnion(this.me), sentFriendRequestsUIDs: arrayRemove(this.me) },
      },
    ];
  }

  private sendMessage(other: string): WriteFrame[] {
    const id = this.messageId();
    const time = this.time();
    // One message in ten names the other user as its sender although `me` sends the commit, which
    // gives the rules something to judge.
    const sender = this.random.chance(0.9) ? this.me : other;
    const fields = { messageId: id, message: this.random.text(this.sizes.text), timeSent: time };
    // The chat entry holds the time multiplied by 1000, so 1_700_000_000_005 becomes
    // 1_700_000_000_005_000, still below 2 ** 53 and therefore exact.
    const entry = { message: fields.message, timeSent: time * 1000 };
    return [
      {
        type: "set",
        path: `users/${this.me}/chats/${other}/messages/${id}`,
        data: message(sender, other, fields),
      },
      {
        type: "set",
        path: `users/${other}/chats/${this.me}/messages/${id}`,
        data: message(sender, this.me, fields),
      },
      { type: "set", path: `users/${this.me}/chats/${other}`, data: chatEntry(sender, other, entry) },
      { type: "set", path: `users/${other}/chats/${this.me}`, data: chatEntry(sender, sender, entry) },
    ];
  }

  private markSeen(other: string): WriteFrame[] {
    return [
      {
        type: "update",
        path: `users/${other}/chats/${this.me}/messages/${this.messageId()}`,
        data: { isSeen: true },
      },
      { type: "update", path: `users/${this.me}/chats/${other}`, data: { isSeen: true } },
    ];
  }

  private react(other: string): WriteFrame[] {
    const id = this.messageId();
    const reaction = `${this.me}=${this.random.pick(["👍", "❤️", "😂"])}`;
    // Adding or removing is drawn again for each copy, so the two differ in 2 × 0.7 × 0.3 = 42% of
    // calls.
    return [`users/${this.me}/chats/${other}`, `users/${other}/chats/${this.me}`].map((chat) => ({
      type: "update",
      path: `${chat}/messages/${id}`,
      data: { reactions: this.random.chance(0.7) ? arrayUnion(reaction) : arrayRemove(reaction) },
    }));
  }

  private deleteMessage(other: string): WriteFrame[] {
    const id = this.messageId();
    // Half the time only one's own copy is deleted; otherwise both copies stay and record both
    // uids in `deletedBy`.
    if (this.random.chance(0.5))
      return [{ type: "delete", path: `users/${this.me}/chats/${other}/messages/${id}` }];
    return [`users/${this.me}/chats/${other}`, `users/${other}/chats/${this.me}`].map((chat) => ({
      type: "update",
      path: `${chat}/messages/${id}`,
      data: { deletedBy: arrayUnion(this.me, other) },
    }));
  }

  private createGroup(): WriteFrame[] {
    const id = this.groupId();
    // The Set drops the second `me` when someUids drew it as well: a followed by [a, b] gives [a,
    // b]. The creator is thus a member of every group built here.
    const members = [...new Set([this.me, ...this.someUids()])];
    const data = group(id, {
      creatorUID: this.me,
      membersUIDs: members,
      adminsUIDs: [this.me],
      isPrivate: this.random.chance(0.5),
      requestToJoing: this.random.chance(0.3),
      lockMessages: this.random.chance(0.2),
    });
    return [{ type: "set", path: `groups/${id}`, data }];
  }

  private postInGroup(): WriteFrame[] {
    const groupId = this.groupId();
    const id = this.messageId();
    const text = this.random.text(this.sizes.text);
    return [
      {
        type: "set",
        path: `groups/${groupId}/messages/${id}`,
        data: message(this.me, groupId, {
          messageId: id,
          message: text,
          timeSent: this.time(),
          isSeenBy: [this.me],
        }),
      },
      {
        type: "update",
        path: `groups/${groupId}`,
        data: {
          lastMessage: text,
          senderUID: this.me,
          messageType: "text",
          messageId: id,
          timeSent: this.time(),
        },
      },
    ];
  }

  private changeMembers(): WriteFrame[] {
    const field = this.random.pick(["membersUIDs", "adminsUIDs", "awaitingApprovalUIDs"]);
    const who = this.anyone();
    return [
      {
        type: "update",
        path: `groups/${this.groupId()}`,
        data: { [field]: this.random.chance(0.6) ? arrayUnion(who) : arrayRemove(who) },
      },
    ];
  }

  /** A transform over a list of the configured length. */
  private longList(): WriteFrame[] {
    const elements = Array.from({ length: this.random.int(0, this.sizes.list) }, () => this.random.text(8));
    return [
      {
        type: "update",
        path: `users/${this.me}`,
        data: { friendsUIDs: this.random.chance(0.5) ? arrayUnion(...elements) : arrayRemove(...elements) },
      },
    ];
  }

  documentPath(): string {
    const other = this.other();
    // All five paths are built, with their draws, before one is picked. `anyone` may return
    // `other`, giving a path such as users/b/chats/b.
    return this.random.pick([
      `users/${this.anyone()}`,
      `users/${this.anyone()}/chats/${other}`,
      `users/${this.anyone()}/chats/${other}/messages/${this.messageId()}`,
      `groups/${this.groupId()}`,
      `groups/${this.groupId()}/messages/${this.messageId()}`,
    ]);
  }

  query(): Query {
    const random = this.random;
    const owner = this.anyone();
    const collection = random.pick([
      "users",
      `users/${owner}/chats`,
      `users/${owner}/chats/${this.other()}/messages`,
      "groups",
      `groups/${this.groupId()}/messages`,
    ]);
    const query: Query = { collection };
    // The filter is not matched to the collection, so a query on users may ask for isSeen. The
    // `in` list is never empty, because `me` is appended.
    const filters = random.weighted<Query["where"]>([
      [4, undefined],
      [1, [["isSeen", "==", random.chance(0.5)]]],
      [1, [["timeSent", ">=", this.time()]]],
      [1, [["membersUIDs", "array-contains", this.anyone()]]],
      [1, [["senderUID", "in", this.someUids().concat(this.me)]]],
      [1, [["name", ">=", random.text(2)]]],
      [1, [["isPrivate", "==", false]]],
      [1, [["isSeenBy", "not-array-contains", this.anyone()]]],
    ]);
    if (filters) query.where = filters;
    if (random.chance(0.5)) query.orderBy = [["timeSent", random.pick(["asc", "desc"] as const)]];
    if (random.chance(0.3)) query.limit = random.int(1, 8);
    return query;
  }

  /** A query's filters alone, as a counting watch takes them. */
  countQuery(): Query {
    const { orderBy: _order, limit: _limit, ...filters } = this.query();
    return filters;
  }

  get(): Frame {
    return { op: "get", path: this.documentPath() };
  }

  queryFrame(): Frame {
    return { op: "query", ...this.query() };
  }
}

/** A JSON value of any kind, at most `depth` levels deep. */
export function randomValue(random: Random, sizes: FuzzSizes, depth = 3): unknown {
  // At depth 0 lists and objects weigh 0, so `weighted` cannot draw them and the recursion ends.
  // With the default of 3, a value is at most three containers around a scalar.
  return random.weighted<() => unknown>([
    [2, () => null],
    [2, () => random.chance(0.5)],
    [3, () => random.int(-1_000_000, 1_000_000)],
    [1, () => random.pick([-0, 0.5, 2 ** 53, 2 ** 53 + 2, -(2 ** 60), 1e300, Number.MIN_VALUE])],
    [4, () => random.text(random.chance(0.05) ? sizes.text : 12)],
    [
      1,
      () => random.pick(["..", "a//b", "$arrayUnion", "users", "x".repeat(129), "__proto__", "constructor"]),
    ],
    [
      depth > 0 ? 1 : 0,
      () => Array.from({ length: random.int(0, 4) }, () => randomValue(random, sizes, depth - 1)),
    ],
    [
      depth > 0 ? 1 : 0,
      () =>
        Object.fromEntries(
          Array.from({ length: random.int(0, 4) }, () => [
            random.text(6),
            randomValue(random, sizes, depth - 1),
          ]),
        ),
    ],
  ])();
}

function nest(value: unknown, depth: number, random: Random): unknown {
  // Wraps from the inside out, one layer per turn: "a" at depth 2 may become {"k":"a"} and then
  // [{"k":"a"}]. An empty random key is replaced by "k".
  let result = value;
  for (let i = 0; i < depth; i++)
    result = random.chance(0.5) ? [result] : { [random.text(3) || "k"]: result };
  return result;
}

/** Every place in a frame a mutation may touch: the parent and the key of each node. */
function places(value: unknown, found: Array<[Record<string, unknown> | unknown[], string | number]> = []) {
  // The root has no parent and is left out, so a mutation never swaps the frame itself.
  // {"writes":[{"type":"set"}]} gives three places: writes, its element 0, and that element's
  // type.
  if (Array.isArray(value)) {
    value.forEach((element, index) => {
      found.push([value, index]);
      places(element, found);
    });
  } else if (typeof value === "object" && value !== null) {
    for (const [key, element] of Object.entries(value)) {
      found.push([value as Record<string, unknown>, key]);
      places(element, found);
    }
  }
  return found;
}

/** Changes one to three places of a valid frame: wrong kinds, missing or unknown keys, odd paths, deep or long values. */
export function mutateFrame(frame: Frame, random: Random, sizes: FuzzSizes): Frame {
  const copy = structuredClone(frame) as Frame;
  for (let round = random.int(1, 3); round > 0; round--) {
    // Listed again in each round, as the round before may have removed or replaced nodes. `pick`
    // throws on an empty list, so the frame needs at least three keys to outlast two deletions.
    const all = places(copy);
    const [parent, key] = random.pick(all);
    const current = (parent as Record<string | number, unknown>)[key];
    // One change per round, and it can come to nothing: a named key set on an array is dropped by
    // JSON.stringify, and a replacement may equal the old value.
    random.weighted<() => void>([
      [4, () => ((parent as Record<string | number, unknown>)[key] = randomValue(random, sizes))],
      [
        2,
        () => {
          // Splicing closes the gap, where `delete` would leave a hole that JSON prints as null.
          if (Array.isArray(parent)) parent.splice(key as number, 1);
          else delete parent[key as string];
        },
      ],
      [
        1,
        () =>
          ((parent as Record<string, unknown>)[random.pick(["extra", "$set", "merge", "id", "op"])] =
            randomValue(random, sizes)),
      ],
      [
        2,
        () => {
          if (typeof current !== "string") return;
          (parent as Record<string | number, unknown>)[key] = random.pick([
            `${current}/..`,
            `${current}//x`,
            `${current}/`,
            `/${current}`,
            `${current}/x`,
            current.replace(/\//g, "\\"),
            `${current}\u0000`,
            current.toUpperCase(),
            `${current}${"a".repeat(random.int(100, 200))}`,
          ]);
        },
      ],
      [
        1,
        () =>
          ((parent as Record<string | number, unknown>)[key] = nest(
            current,
            random.int(2, sizes.depth),
            random,
          )),
      ],
      [
        1,
        () =>
          ((parent as Record<string | number, unknown>)[key] = Array.from(
            { length: random.int(0, sizes.list) },
            () => (random.chance(0.5) ? random.text(4) : randomValue(random, sizes, 1)),
          )),
      ],
      [
        1,
        () => {
          // Goes to the frame's own `op` wherever the drawn place lies, and puts one back if an
          // earlier round deleted it.
          copy.op = random.pick([
            "auth",
            "get",
            "commit",
            "query",
            "watch",
            "unwatch",
            "typing",
            "explode",
            "",
            "GET",
          ]);
        },
      ],
    ])();
  }
  // The id may be gone or changed by now, so FuzzDriver looks at it before deciding whether to
  // wait for an answer.
  return copy;
}

/**
 * Text a careless or hostile client might send instead of a frame: non-JSON, JSON of the wrong
 * kind, a valid frame cut short, numbers JSON cannot hold exactly, nesting thousands deep.
 */
export function randomText(random: Random, sizes: FuzzSizes, valid: Frame): string {
  const json = JSON.stringify(valid);
  // Cutting stops at least one character short of the end, so the closing brace is missing and the
  // result never parses. The number swap hits the first run of digits, which may sit in a string:
  // {"path":"groups/g0","id":7} can become {"path":"groups/g1e999","id":7}.
  return random.weighted<() => string>([
    [2, () => random.text(sizes.text)],
    [2, () => JSON.stringify(randomValue(random, sizes))],
    [2, () => json.slice(0, random.int(0, json.length - 1))],
    [2, () => json.replace(/\d+/, random.pick(["1e999", "-1e999", "1.5", "-1", "9007199254740993", "0x10"]))],
    [1, () => `${json}${json}`],
    [1, () => `[${json}]`],
    [1, () => "null"],
    [1, () => json.replace(/"/, "'")],
    // Nesting far past any frame's, where a parser or a message that quotes the frame runs out of stack.
    [
      1,
      () => {
        const depth = random.int(30, 6_000);
        // Built as text, so no nested value has to be serialised. The brackets balance, so a
        // parser that copes with the depth still finds the id: depth 2 gives {"id":7,"op":[[]]}.
        return `{"id":${JSON.stringify(valid.id)},"op":${"[".repeat(depth)}${"]".repeat(depth)}}`;
      },
    ],
  ])();
}
