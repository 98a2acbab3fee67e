import { type LocalCache, onPageHidden } from "../backend/local_cache.ts";
import type { Stream } from "../backend/types.ts";
import { logger } from "../logger.ts";

/** How a stream's values are kept in the device cache and read back. */
export interface LastKnownCodec<T> {
  save(value: T): unknown;
  /** Undefined for a saved value this app can no longer read. */
  restore(saved: unknown): T | undefined;
}

/** Live values are written at most this often, so a busy conversation costs few writes. */
const SAVE_EVERY_MS = 250;

/**
 * The live stream, opened on the last value it showed on this device: until the server's first
 * answer comes (without a network it may not come for long), subscribers get the cached value.
 * Every later live value replaces it, on screen and in the cache.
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
      let unsaved: { value: T } | undefined;
      let saveTimer: ReturnType<typeof setTimeout> | undefined;
      let savedAt: number | undefined;

      const save = () => {
        saveTimer = undefined;
        savedAt = Date.now();
        const pending = unsaved;
        unsaved = undefined;
        if (!pending) return;
        cache.write(key, codec.save(pending.value)).catch((error: unknown) => {
          logger.warn("A list could not be kept on the device", error);
        });
      };

      cache.read(key).then(
        (saved) => {
          if (!active || heardLive || saved === undefined) return;
          const value = codec.restore(saved);
          if (value !== undefined) onNext(value);
        },
        (error: unknown) => logger.warn("A kept list could not be read", error),
      );

      const stopFlushOnHide = onPageHidden(() => {
        if (saveTimer === undefined) return;
        clearTimeout(saveTimer);
        save();
      });
      const stop = live.subscribe((value) => {
        heardLive = true;
        onNext(value);
        unsaved = { value };
        // At most one write per interval, and none later than needed: a reload soon after a
        // change must find it kept.
        saveTimer ??= setTimeout(
          save,
          savedAt === undefined ? 0 : Math.max(0, savedAt + SAVE_EVERY_MS - Date.now()),
        );
      }, onError);
      return () => {
        active = false;
        stop();
        stopFlushOnHide();
        if (saveTimer !== undefined) {
          clearTimeout(saveTimer);
          save();
        }
      };
    },
  };
}
