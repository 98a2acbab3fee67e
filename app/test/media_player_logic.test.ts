/*
 * Replays lists of events through the audio and video reducers from their initial states, then
 * checks the resulting state or the view derived from it. For audio, the state goes into
 * audioPlayerView together with a separately recorded length, and comes out as slider numbers in
 * whole seconds and a time text. The other cases check plain helpers for time texts, seek targets
 * and playback rates. No real player or clock takes part, so the events and their order are the
 * whole input.
 */
import { describe, expect, it } from "vitest";
import { formatTime } from "../src/utilities/date_format.ts";
import {
  type AudioPlayerEvent,
  type AudioPlayerState,
  audioPlayerReducer,
  audioPlayerView,
  initialAudioPlayerState,
  initialVideoPlayerState,
  nextPlaybackRate,
  type PlaybackRate,
  playbackRateText,
  seekTarget,
  type VideoPlayerEvent,
  videoPlayerReducer,
} from "../src/widgets/media_player_logic.ts";

/**
 * With no events, reduce hands back the initial state itself, which the cases of a new note rely
 * on.
 */
const play = (...events: AudioPlayerEvent[]): AudioPlayerState =>
  events.reduce(audioPlayerReducer, initialAudioPlayerState);

describe("formatTime", () => {
  // Seconds are cut, not rounded, so 9.99 reads 00:09. The hours part appears from 3600 on: 3725
  // is 1 h, 2 min and 5 s. Negative, NaN and infinite input reads 00:00, as a player may report
  // such lengths.
  it.each([
    [0, "00:00"],
    [9.99, "00:09"],
    [75, "01:15"],
    [600, "10:00"],
    [3599, "59:59"],
    [3600, "01:00:00"],
    [3725, "01:02:05"],
    [36_000 + 61, "10:01:01"],
    [-4, "00:00"],
    [Number.NaN, "00:00"],
    [Number.POSITIVE_INFINITY, "00:00"],
  ])("%s s reads %s", (seconds, text) => {
    expect(formatTime(seconds)).toBe(text);
  });
});

describe("the audio player", () => {
  // Events and the recorded length are in milliseconds, the slider in seconds. The text shows what
  // is left, counted from the cut position: 75 s at 30.6 s gives slider 30 and 75 - 30 = 45, where
  // cutting 44.4 would give 00:44. A recorded length steps in when the player has reported none or
  // an infinite one, and a position past the end is held at the slider's maximum.
  it.each<
    [
      string,
      AudioPlayerEvent[],
      number | undefined,
      { sliderMax: number; sliderValue: number; timeText: string },
    ]
  >([
    [
      "a new note without a recorded length",
      [],
      undefined,
      { sliderMax: 0, sliderValue: 0, timeText: "00:00" },
    ],
    ["a new note with its recorded length", [], 75_400, { sliderMax: 75, sliderValue: 0, timeText: "01:15" }],
    [
      "the player's length wins over the recorded one",
      [{ type: "duration", durationMs: 80_200 }],
      75_000,
      { sliderMax: 80, sliderValue: 0, timeText: "01:20" },
    ],
    [
      "a streamed recording whose length the player cannot tell",
      [{ type: "duration", durationMs: Number.POSITIVE_INFINITY }],
      42_000,
      { sliderMax: 42, sliderValue: 0, timeText: "00:42" },
    ],
    [
      "counting down while it plays",
      [
        { type: "duration", durationMs: 75_000 },
        { type: "playing" },
        { type: "position", positionMs: 30_600 },
      ],
      undefined,
      { sliderMax: 75, sliderValue: 30, timeText: "00:45" },
    ],
    [
      "an hour-long note",
      [{ type: "duration", durationMs: 3_725_000 }],
      undefined,
      { sliderMax: 3725, sliderValue: 0, timeText: "01:02:05" },
    ],
    [
      "a position past a recorded length that was too short",
      [{ type: "position", positionMs: 50_000 }],
      42_000,
      { sliderMax: 42, sliderValue: 42, timeText: "00:00" },
    ],
    [
      "a finished note is back at its start",
      [
        { type: "duration", durationMs: 75_000 },
        { type: "playing" },
        { type: "position", positionMs: 75_000 },
        { type: "completed" },
      ],
      undefined,
      { sliderMax: 75, sliderValue: 0, timeText: "01:15" },
    ],
  ])("shows %s", (_case, events, recordedMs, view) => {
    expect(audioPlayerView(play(...events), recordedMs)).toEqual(view);
  });

  it("follows the player's reports for playing and paused, and stops at the end", () => {
    expect(play({ type: "playing" }).isPlaying).toBe(true);
    expect(play({ type: "playing" }, { type: "paused" }).isPlaying).toBe(false);
    // Completion resets the position and the playing flag. The length is 0 here because no
    // duration event came before, not because completion clears it.
    expect(play({ type: "playing" }, { type: "position", positionMs: 9000 }, { type: "completed" })).toEqual({
      durationMs: 0,
      positionMs: 0,
      isPlaying: false,
    });
    // A report of nothing new keeps the same state, so the view is not drawn again for it.
    const playing = play({ type: "playing" });
    // toBe compares identity, so a reducer that returned an equal copy would fail here.
    expect(audioPlayerReducer(playing, { type: "playing" })).toBe(playing);
  });

  // The target is a whole second from 0 to the maximum: 30.7 is cut to 30, -1 is raised to 0 and
  // 90 lowered to 75. NaN needs care of its own, since Math.min and Math.max would pass it on.
  it.each([
    [30.7, 75, 30],
    [-1, 75, 0],
    [90, 75, 75],
    [Number.NaN, 75, 0],
  ])("a drag to %s of %s s seeks to %s s", (value, max, target) => {
    expect(seekTarget(value, max)).toBe(target);
  });
});

describe("the video player", () => {
  const run = (...events: VideoPlayerEvent[]) => events.reduce(videoPlayerReducer, initialVideoPlayerState);

  // The two flags move independently: ready ends the loading without starting playback, and a tap
  // flips isPlaying even before ready. After ended or paused the flag is false, so a single tap
  // gives true again.
  it.each<[string, VideoPlayerEvent[], { isLoading: boolean; isPlaying: boolean }]>([
    ["while it loads", [], { isLoading: true, isPlaying: false }],
    ["a tap while loading already flips the key", [{ type: "tap" }], { isLoading: true, isPlaying: true }],
    ["ready", [{ type: "ready" }], { isLoading: false, isPlaying: false }],
    ["playing", [{ type: "ready" }, { type: "tap" }], { isLoading: false, isPlaying: true }],
    ["paused", [{ type: "ready" }, { type: "tap" }, { type: "tap" }], { isLoading: false, isPlaying: false }],
    [
      "played to its end",
      [{ type: "ready" }, { type: "tap" }, { type: "ended" }],
      { isLoading: false, isPlaying: false },
    ],
    [
      "a tap after the end plays again",
      [{ type: "ready" }, { type: "tap" }, { type: "ended" }, { type: "tap" }],
      { isLoading: false, isPlaying: true },
    ],
    [
      "paused because another player started: the key offers play, and one tap plays again",
      [{ type: "ready" }, { type: "tap" }, { type: "paused" }],
      { isLoading: false, isPlaying: false },
    ],
    [
      "played and paused again with the device's own controls, full screen",
      [{ type: "ready" }, { type: "played" }, { type: "paused" }, { type: "played" }],
      { isLoading: false, isPlaying: true },
    ],
  ])("%s", (_case, events, state) => {
    expect(run(...events)).toEqual(state);
  });
});

describe("the voice note's speed key", () => {
  it("goes 1×, 1.5×, 2× and back to 1×", () => {
    const seen: string[] = [];
    let rate: PlaybackRate = 1;
    for (let press = 0; press < 4; press++) {
      // The text is noted before the step, so the list holds the starting rate and the results of
      // three presses. The fourth entry is the one that proves the wrap from 2× to 1×.
      seen.push(playbackRateText(rate));
      rate = nextPlaybackRate(rate);
    }
    expect(seen).toEqual(["1×", "1.5×", "2×", "1×"]);
  });
});
