// What the inline audio and video players show, as plain rules over what the media element last
// reported. Kept apart from the views so the rules can be checked without a browser.

import { formatTime } from "../utilities/date_format.ts";

export interface AudioPlayerState {
  /** The length the player reported, in milliseconds; 0 until it knows it. */
  durationMs: number;
  positionMs: number;
  isPlaying: boolean;
}

export const initialAudioPlayerState: AudioPlayerState = { durationMs: 0, positionMs: 0, isPlaying: false };

/** What the audio element reports, in the player's own terms. */
export type AudioPlayerEvent =
  | { type: "playing" }
  | { type: "paused" }
  | { type: "completed" }
  | { type: "position"; positionMs: number }
  | { type: "duration"; durationMs: number };

/**
 * The next state after a report. Playing and paused follow the player, not the taps; a finished
 * note goes back to the start. A length the player cannot tell (a recording streamed without
 * one reports Infinity) changes nothing, so the recorded length stays on show.
 */
export function audioPlayerReducer(state: AudioPlayerState, event: AudioPlayerEvent): AudioPlayerState {
  switch (event.type) {
    case "playing":
      return state.isPlaying ? state : { ...state, isPlaying: true };
    case "paused":
      return state.isPlaying ? { ...state, isPlaying: false } : state;
    case "completed":
      return { ...state, isPlaying: false, positionMs: 0 };
    case "position":
      return Number.isFinite(event.positionMs) && event.positionMs >= 0
        ? { ...state, positionMs: event.positionMs }
        : state;
    case "duration":
      return Number.isFinite(event.durationMs) && event.durationMs > 0
        ? { ...state, durationMs: event.durationMs }
        : state;
  }
}

/** The slider and the time text of an audio note, in whole seconds. */
export interface AudioPlayerView {
  /** The slider's end: the note's length. */
  sliderMax: number;
  /** The slider's value, kept within 0 and the length. */
  sliderValue: number;
  /** The time still to play, or the whole length while the note stands at its start. */
  timeText: string;
}

/**
 * What the player shows. Until the player knows the length it uses the one the recorder measured
 * (`recordedDurationMs`), and with neither it reads 00:00, never a made-up number.
 */
export function audioPlayerView(
  state: AudioPlayerState,
  recordedDurationMs: number | undefined,
): AudioPlayerView {
  const lengthMs = state.durationMs > 0 ? state.durationMs : (recordedDurationMs ?? 0);
  const sliderMax = Math.max(0, Math.floor(lengthMs / 1000));
  const position = Math.floor(state.positionMs / 1000);
  const sliderValue = Math.min(Math.max(position, 0), sliderMax);
  return { sliderMax, sliderValue, timeText: formatTime(sliderMax - sliderValue) };
}

/** Where a drag of the slider seeks to: whole seconds within the note. */
export function seekTarget(sliderValue: number, sliderMax: number): number {
  if (!Number.isFinite(sliderValue)) return 0;
  return Math.min(Math.max(Math.floor(sliderValue), 0), sliderMax);
}

export interface VideoPlayerState {
  /** Until the first frame can be drawn a progress circle stands in for the picture. */
  isLoading: boolean;
  /** The key shows pause while true, play otherwise. */
  isPlaying: boolean;
}

export const initialVideoPlayerState: VideoPlayerState = { isLoading: true, isPlaying: false };

export type VideoPlayerEvent =
  | { type: "ready" }
  | { type: "tap" }
  | { type: "ended" }
  /** The video was paused from elsewhere: another player started, or the device's own controls. */
  | { type: "paused" }
  /** The device's own controls started it, full screen. */
  | { type: "played" };

/**
 * Loading ends once, when the video is ready; the key flips on each tap, also while loading.
 * At the end of the video, or when something else pauses it, the key returns to play, so the
 * key never offers to pause a video that has stopped.
 */
export function videoPlayerReducer(state: VideoPlayerState, event: VideoPlayerEvent): VideoPlayerState {
  switch (event.type) {
    case "ready":
      return state.isLoading ? { ...state, isLoading: false } : state;
    case "tap":
      return { ...state, isPlaying: !state.isPlaying };
    case "ended":
    case "paused":
      return state.isPlaying ? { ...state, isPlaying: false } : state;
    case "played":
      return state.isPlaying ? state : { ...state, isPlaying: true };
  }
}

/** The speeds a voice note plays at, in the order the speed key goes through them. */
export const playbackRates = [1, 1.5, 2] as const;
export type PlaybackRate = (typeof playbackRates)[number];

/** The speed after `rate` on the speed key, back to the first after the last. */
export function nextPlaybackRate(rate: PlaybackRate): PlaybackRate {
  const index = playbackRates.indexOf(rate);
  return playbackRates[(index + 1) % playbackRates.length] ?? 1;
}

/** How the speed key writes a speed: "1×", "1.5×", "2×". */
export function playbackRateText(rate: PlaybackRate): string {
  return `${rate}×`;
}
