import type { BackendError } from "@korvane/protocol";
import type { Stream, Unsubscribe } from "../backend/types.ts";
import { asBackendError } from "../errors.ts";
import { logger } from "../logger.ts";

/**
 * A stream of `transform` applied to every value of `source`. A value the transform cannot read
 * (it throws) ends the watch and reaches the subscriber as an error, like a failure of the store.
 */
export function mapStream<S, T>(source: Stream<S>, transform: (value: S) => T): Stream<T> {
  // The value a screen draws at once is read again only when the source's value changes.
  let lastRead: { from: S; to: T } | undefined;
  return {
    current() {
      const value = source.current?.();
      if (value === undefined) return undefined;
      if (lastRead?.from !== value) {
        try {
          lastRead = { from: value, to: transform(value) };
        } catch {
          // Unreadable: the subscription reports it.
          return undefined;
        }
      }
      return lastRead.to;
    },
    subscribe(onNext, onError) {
      let active = true;
      let closeSource: (() => void) | undefined;
      const fail = (error: BackendError) => {
        if (!active) return;
        active = false;
        closeSource?.();
        if (onError) onError(error);
        else logger.warn("A live watch stopped", error);
      };
      closeSource = source.subscribe((value) => {
        if (!active) return;
        let mapped: T;
        try {
          mapped = transform(value);
        } catch (error) {
          fail(asBackendError(error));
          return;
        }
        onNext(mapped);
      }, fail);
      // A failure delivered while subscribing could not close the source yet.
      if (!active) closeSource();
      return () => {
        if (!active) return;
        active = false;
        closeSource?.();
      };
    },
  };
}

/** A stream that yields the result of one load and ends; a failed load reaches the subscriber as its error. */
export function futureStream<T>(load: () => Promise<T>): Stream<T> {
  return {
    subscribe(onNext, onError) {
      let active = true;
      load().then(
        (value) => active && onNext(value),
        (error: unknown) => {
          if (!active) return;
          if (onError) onError(asBackendError(error));
          else logger.warn("A load stopped", asBackendError(error));
        },
      );
      return () => {
        active = false;
      };
    },
  };
}

/**
 * A stream that follows `open(value)` for the latest value of `source`, closing the one it
 * followed before; a failure of either reaches the subscriber as its error.
 */
export function switchStream<S, T>(source: Stream<S>, open: (value: S) => Stream<T>): Stream<T> {
  return {
    subscribe(onNext, onError) {
      let active = true;
      let closeInner: Unsubscribe | undefined;
      let closeSource: Unsubscribe | undefined;
      const fail = (error: BackendError) => {
        if (!active) return;
        active = false;
        closeInner?.();
        closeSource?.();
        if (onError) onError(error);
        else logger.warn("A live watch stopped", error);
      };
      closeSource = source.subscribe((value) => {
        if (!active) return;
        closeInner?.();
        closeInner = open(value).subscribe((inner) => active && onNext(inner), fail);
      }, fail);
      if (!active) closeSource();
      return () => {
        if (!active) return;
        active = false;
        closeInner?.();
        closeSource?.();
      };
    },
  };
}
