import { logger } from "../logger.ts";
import type { SignalBus } from "./signal_bus.ts";

/** One writer starting or stopping to type, for the people named in `to`. */
export interface TypingSignal {
  from: string;
  /** The group typed in; absent in a one-to-one conversation. */
  groupId?: string;
  active: boolean;
  to: readonly string[];
}

function readSignal(payload: string): TypingSignal | undefined {
  let raw: unknown;
  try {
    raw = JSON.parse(payload);
  } catch {
    return undefined;
  }
  const { from, groupId, active, to } = (raw ?? {}) as Partial<Record<keyof TypingSignal, unknown>>;
  if (typeof from !== "string" || typeof active !== "boolean") return undefined;
  if (groupId !== undefined && typeof groupId !== "string") return undefined;
  if (!Array.isArray(to) || !to.every((uid) => typeof uid === "string")) return undefined;
  return { from, groupId, active, to };
}

/** Receives the typing event's frame text; each socket decides whether its client understands it. */
export type TypingListener = (text: string) => void;

/**
 * Tells the signed-in sockets of this node who is typing to their users. Signals go over the
 * deployment's bus, so a writer on one node reaches readers on every node; a signal names its
 * readers, and one that would not fit the bus is split into several.
 */
export class TypingRelay {
  private readonly byUser = new Map<string, Set<TypingListener>>();

  constructor(private readonly bus: SignalBus) {
    bus.onSignal((payload) => this.receive(payload));
  }

  add(uid: string, listener: TypingListener): void {
    const listeners = this.byUser.get(uid) ?? new Set<TypingListener>();
    this.byUser.set(uid, listeners);
    listeners.add(listener);
  }

  remove(uid: string, listener: TypingListener): void {
    const listeners = this.byUser.get(uid);
    listeners?.delete(listener);
    if (listeners?.size === 0) this.byUser.delete(uid);
  }

  async publish(signal: TypingSignal): Promise<void> {
    const { to, ...about } = signal;
    const room = this.bus.maxPayloadBytes - Buffer.byteLength(JSON.stringify({ ...about, to: [] }));
    let batch: string[] = [];
    let used = 0;
    const sends: Promise<void>[] = [];
    for (const uid of to) {
      const cost = Buffer.byteLength(JSON.stringify(uid)) + 1;
      if (batch.length > 0 && used + cost > room) {
        sends.push(this.bus.publish(JSON.stringify({ ...about, to: batch })));
        batch = [];
        used = 0;
      }
      batch.push(uid);
      used += cost;
    }
    if (batch.length > 0) sends.push(this.bus.publish(JSON.stringify({ ...about, to: batch })));
    await Promise.all(sends);
  }

  private receive(payload: string): void {
    const signal = readSignal(payload);
    if (signal === undefined) {
      logger.error("A typing signal of an unknown shape was ignored");
      return;
    }
    const typing =
      signal.groupId === undefined
        ? { uid: signal.from, active: signal.active }
        : { uid: signal.from, groupId: signal.groupId, active: signal.active };
    const text = JSON.stringify({ typing });
    for (const uid of signal.to) {
      for (const listener of this.byUser.get(uid) ?? []) listener(text);
    }
  }
}
