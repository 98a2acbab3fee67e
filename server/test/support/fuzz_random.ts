import { uniformInt } from "pure-rand/distribution/uniformInt";
import { xoroshiro128plus } from "pure-rand/generator/xoroshiro128plus";

/** A seeded source of choices: the same seed gives the same sequence, so a failing run replays. */
export class Random {
  private readonly generator;

  constructor(seed: number) {
    this.generator = xoroshiro128plus(seed);
  }

  /** An integer from `from` to `to`, both included. */
  int(from: number, to: number): number {
    return uniformInt(this.generator, from, to);
  }

  chance(probability: number): boolean {
    return this.int(0, 999_999) < probability * 1_000_000;
  }

  pick<T>(items: readonly T[]): T {
    if (items.length === 0) throw new Error("nothing to pick from");
    return items[this.int(0, items.length - 1)] as T;
  }

  /** Picks by weight: `[[3, "a"], [1, "b"]]` gives "a" three times as often. */
  weighted<T>(choices: ReadonlyArray<readonly [number, T]>): T {
    const total = choices.reduce((sum, [weight]) => sum + weight, 0);
    let roll = this.int(0, total - 1);
    for (const [weight, choice] of choices) {
      if (roll < weight) return choice;
      roll -= weight;
    }
    return (choices.at(-1) as readonly [number, T])[1];
  }

  /** Text of up to `maxLength` characters, now and then with characters far outside ASCII. */
  text(maxLength: number): string {
    const length = this.int(0, maxLength);
    let result = "";
    for (let i = 0; i < length; i++) {
      result += this.weighted<() => string>([
        [20, () => String.fromCharCode(this.int(0x61, 0x7a))],
        [3, () => String.fromCharCode(this.int(0x20, 0x7e))],
        [2, () => String.fromCodePoint(this.int(0x80, 0xffff))],
        [1, () => String.fromCodePoint(this.int(0x10000, 0x10ffff))],
        [1, () => String.fromCharCode(this.int(0xd800, 0xdfff))],
      ])();
    }
    return result;
  }
}
