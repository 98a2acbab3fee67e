/*
 * Checks that starting one player pauses the one before it, using stub players that do nothing but
 * count their pauses. Each test drives a fresh MediaPlayback through started and stopped, then
 * reads the counts and sometimes `playing`. The order of the calls is what matters: a stop that
 * arrives late must not displace the newer player.
 */
import { describe, expect, it } from "vitest";
import { MediaPlayback, type Playable } from "../src/providers/media_playback.ts";

/** A player that counts how often it was paused. */
function player(): Playable & { pauses: number } {
  return {
    pauses: 0,
    pause() {
      // `this` is the returned object, so the count stays on the player only while pause is called
      // as its method.
      this.pauses++;
    },
  };
}

describe("one player at a time", () => {
  it("pauses the voice note that plays when a video starts, and the video when the note starts again", () => {
    const playback = new MediaPlayback();
    const note = player();
    const video = player();
    playback.started(note);
    playback.started(video);
    expect([note.pauses, video.pauses]).toEqual([1, 0]);
    expect(playback.playing).toBe(video);
    playback.started(note);
    expect([note.pauses, video.pauses]).toEqual([1, 1]);
  });

  it("pauses nobody when the one playing starts again (a seek or a resume)", () => {
    const playback = new MediaPlayback();
    const note = player();
    playback.started(note);
    playback.started(note);
    expect(note.pauses).toBe(0);
  });

  it("forgets a player that stopped, so the next one pauses nothing", () => {
    const playback = new MediaPlayback();
    const first = player();
    const second = player();
    playback.started(first);
    playback.stopped(first);
    playback.started(second);
    expect(first.pauses).toBe(0);
    expect(playback.playing).toBe(second);
  });

  it("keeps the one playing when another, paused already, reports that it stopped", () => {
    // The pause it was told to make comes back as its own report, after the new one started.
    const playback = new MediaPlayback();
    const first = player();
    const second = player();
    playback.started(first);
    playback.started(second);
    playback.stopped(first);
    expect(playback.playing).toBe(second);
    const third = player();
    // A third start proves that second was still held: had the late stop cleared it, second.pauses
    // would stay 0.
    playback.started(third);
    expect(second.pauses).toBe(1);
  });
});
