import { isIPv4, isIPv6 } from "node:net";
import { BackendError } from "@korvane/protocol";
import type { SignInLimits } from "../config.ts";
import type { AuthStore } from "./auth_store.ts";
import { type Place, WaitingRoom } from "./waiting_room.ts";

export const NUMBER_REQUESTS_PER_HOUR = 5;
export const ADDRESS_REQUESTS_PER_HOUR = 20;
/** Test numbers send no SMS, so they skip the cool-down; this only stops a runaway loop. */
export const TEST_NUMBER_REQUESTS_PER_HOUR = 100;
/** Past the hourly budget, a network's first request waits this long, and each further one twice as long. */
export const OVER_BUDGET_FIRST_DELAY_MS = 2_000;
export const OVER_BUDGET_MAX_DELAY_MS = 60_000;
/** Held answers cost a connection each; past this many, newcomers take the places of the heaviest senders. */
export const WAITING_ROOM_SIZE = 1_000;

const HOUR_MS = 60 * 60 * 1000;

export interface CodeRequest {
  phoneNumber: string;
  address: string;
  callingCode: string;
  isTestNumber: boolean;
}

export interface CodeRequestLimitsOptions extends SignInLimits {
  now: () => number;
  /** Waits before a request over a budget is answered; the signal ends the wait early. */
  sleep: (ms: number, signal: AbortSignal) => Promise<void>;
  /** Codes per hour, over all numbers, before requests start to wait. */
  budgetPerHour: number;
  waitingRoomSize?: number;
}

/** "45 seconds", "1 minute", "12 minutes": how long someone has to wait, rounded up. */
export function describeWait(ms: number): string {
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  if (seconds <= 90) return seconds === 1 ? "1 second" : `${seconds} seconds`;
  const minutes = Math.ceil(seconds / 60);
  return minutes === 1 ? "1 minute" : `${minutes} minutes`;
}

/** The eight groups of an IPv6 address, or undefined when it is not one. */
function ipv6Groups(address: string): number[] | undefined {
  if (!isIPv6(address)) return undefined;
  let text = address;
  const dotted = /(\d+\.\d+\.\d+\.\d+)$/.exec(text)?.[1];
  if (dotted !== undefined) {
    const [a, b, c, d] = dotted.split(".").map(Number) as [number, number, number, number];
    text = `${text.slice(0, -dotted.length)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head = "", tail] = text.split("::");
  const parse = (part: string) =>
    part === "" ? [] : part.split(":").map((group) => Number.parseInt(group, 16));
  const start = parse(head);
  const end = tail === undefined ? [] : parse(tail);
  return [...start, ...new Array(8 - start.length - end.length).fill(0), ...end];
}

/** Where a request comes from, widest first: an ISP-sized block, a site-sized prefix, and the network itself. */
export interface RequesterNetworks {
  /** An IPv6 /32 or an IPv4 /16. */
  wide: string;
  /** An IPv6 /48 or an IPv4 /24. */
  prefix: string;
  /** An IPv6 /64, which one household or server usually holds whole, or an IPv4 address. */
  network: string;
}

/**
 * Who a request comes from, for counting: an IPv4 address as it is, an IPv6 address by its /64
 * network, and an IPv4 address written as IPv6 as the IPv4 address; with the prefixes around them.
 */
export function requesterNetworks(address: string): RequesterNetworks {
  const plain = address.replace(/%.*$/, "");
  const groups = ipv6Groups(plain);
  const ipv4 = isIPv4(plain) ? plain.split(".").map(Number) : groups && mappedIPv4(groups);
  if (ipv4) {
    const [a, b, c, d] = ipv4;
    return { wide: `${a}.${b}.0.0/16`, prefix: `${a}.${b}.${c}.0/24`, network: `${a}.${b}.${c}.${d}` };
  }
  if (groups === undefined) return { wide: plain, prefix: plain, network: plain };
  const first = (count: number, bits: number) =>
    `${groups
      .slice(0, count)
      .map((group) => group.toString(16))
      .join(":")}::/${bits}`;
  return { wide: first(2, 32), prefix: first(3, 48), network: first(4, 64) };
}

/** The IPv4 address an IPv6 address stands for when it is one written as IPv6 (::ffff:a.b.c.d). */
function mappedIPv4(groups: number[]): number[] | undefined {
  if (!groups.slice(0, 5).every((group) => group === 0) || groups[5] !== 0xffff) return undefined;
  const [high = 0, low = 0] = groups.slice(6);
  return [high >> 8, high & 0xff, low >> 8, low & 0xff];
}

export function requesterKey(address: string): string {
  return requesterNetworks(address).network;
}

/** A number without its last three digits: the thousand numbers a carrier hands out together. */
export function numberBlock(e164: string): string {
  return e164.slice(0, -3);
}

/**
 * Limits code requests so nobody can make the server send text messages in bulk, and nobody can
 * use the limits to keep others from signing in. Each number, each network and each prefix has
 * an hourly allowance of its own, which only its own requests use up. Past an hourly budget over
 * all numbers nobody is refused for it: every request waits before it is answered, longer the
 * more its network asked this hour, one at a time per network, in a waiting room where requests
 * from the networks that asked most give way to newcomers from quieter ones. Codes to numbers
 * without an account have budgets per number block and per country: past them such codes still
 * go out, each after a minute's wait and only a few at a time (the same waiting room, small), so
 * pumping text messages to a range of numbers stays slow while nobody is locked out. The counts
 * live in the database, so neither a restart nor another node resets them; the waiting rooms
 * belong to each node.
 */
export class CodeRequestLimits {
  /** Networks with a request in a waiting room, and when that wait ends. */
  private readonly waiting = new Map<string, number>();
  private readonly room: WaitingRoom;
  private readonly lanes = new Map<string, WaitingRoom>();
  private turn: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly store: AuthStore,
    private readonly options: CodeRequestLimitsOptions,
  ) {
    this.room = new WaitingRoom(options.waitingRoomSize ?? WAITING_ROOM_SIZE);
  }

  /**
   * Counts the request and resolves once it may be answered, or throws `resource-exhausted`
   * saying when to try again.
   */
  async admit(request: CodeRequest): Promise<void> {
    // Checked and counted one request at a time, so two at once cannot both see room for one.
    const turn = this.turn.then(() => this.check(request));
    this.turn = turn.catch(() => {});
    const wait = await turn;
    if (wait === undefined) return;
    try {
      await Promise.race([
        this.options.sleep(wait.delay, wait.sentAway.signal),
        whenAborted(wait.sentAway.signal),
      ]);
    } catch (error) {
      if (!wait.sentAway.signal.aborted) throw error;
      // Sent away for a newcomer: its code is not sent, so it no longer counts against the numbers' budgets.
      await this.store.withdrawFromSmsBudgets(wait.requestId);
      throw wait.sentAway.signal.reason;
    } finally {
      for (const { room, place, key } of wait.places) {
        room.leave(place);
        if (key !== undefined && room.size === 0) this.lanes.delete(key);
      }
      this.waiting.delete(wait.network);
    }
  }

  /** Counts the request when it may go on and says how long it must wait first, if at all. */
  private async check(request: CodeRequest): Promise<Wait | undefined> {
    const now = this.options.now();
    const windowStart = now - HOUR_MS;
    await this.store.purgeCodeRequests(windowStart);
    const networks = requesterNetworks(request.address);

    const numberRetryAt = await this.numberRetryAt(request, windowStart);
    if (numberRetryAt > now) {
      throw limited(
        `Too many code requests for this number. Try again in ${describeWait(numberRetryAt - now)}.`,
        numberRetryAt - now,
      );
    }
    if (request.isTestNumber) {
      await this.count(request, networks, false, now);
      return undefined;
    }
    const fromNetwork = await this.store.networkRequests({ network: networks.network }, windowStart);
    if (fromNetwork.oldest !== null && fromNetwork.count >= ADDRESS_REQUESTS_PER_HOUR) {
      throw limited(
        `Too many code requests from this network. Try again in ${describeWait(fromNetwork.oldest + HOUR_MS - now)}.`,
        fromNetwork.oldest + HOUR_MS - now,
      );
    }
    const fromPrefix = await this.store.networkRequests({ prefix: networks.prefix }, windowStart);
    if (fromPrefix.oldest !== null && fromPrefix.count >= this.options.codesPerPrefixPerHour) {
      throw limited(
        `Too many code requests from this network and the ones around it. Try again in ${describeWait(fromPrefix.oldest + HOUR_MS - now)}.`,
        fromPrefix.oldest + HOUR_MS - now,
      );
    }
    const overBudget = (await this.store.allRequests(windowStart)) >= this.options.budgetPerHour;
    const isNewNumber = !(await this.store.hasAccount(request.phoneNumber));
    const lanes: { key: string; capacity: number }[] = [];
    if (isNewNumber) {
      const block = numberBlock(request.phoneNumber);
      const perBlock = this.options.newNumberCodesPerBlockPerHour;
      if ((await this.store.newNumberRequests({ numberBlock: block }, windowStart)) >= perBlock) {
        lanes.push({ key: `block ${block}`, capacity: laneCapacity(perBlock) });
      }
      const perCountry = this.options.newNumberCodesPerCountryPerHour;
      if (
        (await this.store.newNumberRequests({ callingCode: request.callingCode }, windowStart)) >= perCountry
      ) {
        lanes.push({ key: `country ${request.callingCode}`, capacity: laneCapacity(perCountry) });
      }
    }
    if (!overBudget && lanes.length === 0) {
      await this.count(request, networks, isNewNumber, now);
      return undefined;
    }
    const earlierWaitEndsAt = this.waiting.get(networks.network);
    if (earlierWaitEndsAt !== undefined) {
      throw limited(
        "An earlier code request from this network is still on its way. Wait for it first.",
        earlierWaitEndsAt - now,
      );
    }

    const sentAway = new AbortController();
    const places: Wait["places"] = [];
    const fromWide = await this.store.networkRequests({ wide: networks.wide }, windowStart);
    const weight = [fromWide.count, fromPrefix.count, fromNetwork.count];
    const seat = (room: WaitingRoom, key?: string) => {
      const place = room.enter(weight, () => sentAway.abort(sentAwayError()));
      if (place === undefined) {
        for (const seated of places) seated.room.leave(seated.place);
        throw sentAwayError();
      }
      places.push({ room, place, key });
    };
    if (overBudget) seat(this.room);
    for (const lane of lanes) {
      let room = this.lanes.get(lane.key);
      if (!room) {
        room = new WaitingRoom(lane.capacity);
        this.lanes.set(lane.key, room);
      }
      seat(room, lane.key);
    }
    const requestId = await this.count(request, networks, isNewNumber, now);
    const networkDelay = Math.min(
      OVER_BUDGET_MAX_DELAY_MS,
      OVER_BUDGET_FIRST_DELAY_MS * 2 ** fromNetwork.count,
    );
    const delay = lanes.length > 0 ? OVER_BUDGET_MAX_DELAY_MS : networkDelay;
    this.waiting.set(networks.network, now + delay);
    return {
      delay,
      places,
      sentAway,
      requestId,
      network: networks.network,
    };
  }

  private count(
    request: CodeRequest,
    networks: RequesterNetworks,
    isNewNumber: boolean,
    now: number,
  ): Promise<number> {
    return this.store.addCodeRequest({
      phoneNumber: request.phoneNumber,
      requester: networks.network,
      prefix: networks.prefix,
      wide: networks.wide,
      callingCode: request.callingCode,
      numberBlock: numberBlock(request.phoneNumber),
      isTestNumber: request.isTestNumber,
      smsBudgeted: isNewNumber && !request.isTestNumber,
      requestedAt: now,
    });
  }
  /**
   * Whole seconds until the number of an admitted request may ask for another code, as the next
   * request's own check will see it (0 when it may right away).
   */
  async numberResendAfterSeconds(request: CodeRequest): Promise<number> {
    const now = this.options.now();
    const retryAt = await this.numberRetryAt(request, now - HOUR_MS);
    return retryAt > now ? waitSeconds(retryAt - now) : 0;
  }

  /** The earliest time the number may ask for another code (0 when it may right away). */
  private async numberRetryAt(request: CodeRequest, windowStart: number): Promise<number> {
    const times = await this.store.numberRequestTimes(request.phoneNumber, windowStart);
    const latest = times[times.length - 1];
    if (latest === undefined) return 0;
    const perHour = request.isTestNumber ? TEST_NUMBER_REQUESTS_PER_HOUR : NUMBER_REQUESTS_PER_HOUR;
    // The hour's allowance frees up when enough of the counted requests have left the window.
    const leaving = times[times.length - perHour];
    const windowFreesAt = leaving === undefined ? 0 : leaving + HOUR_MS;
    if (request.isTestNumber) return windowFreesAt;
    const coolDownEndsAt = latest + this.options.numberCoolDownMs * 2 ** (times.length - 1);
    return Math.max(windowFreesAt, coolDownEndsAt);
  }
}

/** A refusal that says, in its text and as a number, how long to wait (rounded up as the text says). */
function limited(message: string, waitMs: number): BackendError {
  return new BackendError("resource-exhausted", message, { retryAfterSeconds: waitSeconds(waitMs) });
}

function waitSeconds(ms: number): number {
  return Math.max(1, Math.ceil(ms / 1000));
}

function sentAwayError(): BackendError {
  return limited("Too many code requests are waiting right now. Try again in 1 minute.", 60_000);
}

/** Places of a lane whose requests each wait a minute: about as many codes an hour again as its budget. */
function laneCapacity(perHour: number): number {
  return Math.max(1, Math.floor(perHour / 60));
}

function whenAborted(signal: AbortSignal): Promise<never> {
  return new Promise((_resolve, reject) => {
    if (signal.aborted) reject(signal.reason);
    else signal.addEventListener("abort", () => reject(signal.reason), { once: true });
  });
}

/** A request that waits: for how long, where it holds its places, and what ends its wait early. */
interface Wait {
  delay: number;
  places: { room: WaitingRoom; place: Place; key: string | undefined }[];
  sentAway: AbortController;
  requestId: number;
  network: string;
}
