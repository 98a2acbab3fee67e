import type { LocalCache } from "../backend/local_cache.ts";
import { isConnectionLoss } from "../backend/request_error.ts";
import type { Stream } from "../backend/types.ts";
import { logger } from "../logger.ts";

/** How a stream's values are kept in the device cache and read back. */
export interface LastKnownCodec<T> {
  save(value: T): unknown;
  /** Undefined for a saved value this app can no longer read. */
  restore(saved: unknown): T | undefined;
}

/** A kept list of records, or undefined when one of them can no longer be read. */
export function restoreList<T>(saved: unknown, read: (map: Record<string, unknown>) => T): T[] | undefined {
  if (!Array.isArray(saved)) return undefined;
  try {
    return saved.map((map) => read(map as Record<string, unknown>));
  } catch {
    return undefined;
  }
}

/**
 * The stream, opened on the last value it showed on this device: until its first answer comes
 * (without a network it may not come for long), subscribers get the kept value. Every later
 * value replaces it, on screen and in the cache (which gathers the writes). A one-time read that
 * fails for want of a network leaves the kept value on screen.
 */
export function withLastKnown<T>(
  live: Stream<T>,
  cache: LocalCache | undefined,
  key: string,
  codec: LastKnownCodec<T>,
): Stream<T> {
  if (!cache) return live;
  return {
    current: () => live.current?.(),
    subscribe(onNext, onError) {
      let active = true;
      let heardLive = false;
      let showsKept = false;

      cache.read(key).then(
        (saved) => {
          if (!active || heardLive || saved === undefined) return;
          const value = codec.restore(saved);
          if (value === undefined) return;
          showsKept = true;
          onNext(value);
        },
        (error: unknown) => logger.warn("A kept list could not be read", error),
      );

      const stop = live.subscribe(
        (value) => {
          heardLive = true;
          onNext(value);
          cache.write(key, codec.save(value)).catch((error: unknown) => {
            logger.warn("A list could not be kept on the device", error);
          });
        },
        (error) => {
          if (showsKept && !heardLive && isConnectionLoss(error)) return;
          if (onError) onError(error);
          else logger.warn("A live watch stopped", error);
        },
      );
      return () => {
        active = false;
        stop();
      };
    },
  };
}
