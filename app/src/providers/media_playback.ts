/** Anything that plays sound: a voice note's or a video's media element. */
export interface Playable {
  pause(): void;
}

/**
 * One player plays at a time, voice notes and videos alike: a player that starts pauses the one
 * that was playing. Players tell it when they start and when they stop or go away.
 */
export class MediaPlayback {
  #playing: Playable | undefined;

  /** The player that plays now, if any. */
  get playing(): Playable | undefined {
    return this.#playing;
  }

  /** `player` has started playing; whichever played before is paused. */
  started(player: Playable): void {
    const before = this.#playing;
    this.#playing = player;
    if (before !== undefined && before !== player) before.pause();
  }

  /** `player` has paused, ended or left the screen; a player that is not the one playing changes nothing. */
  stopped(player: Playable): void {
    if (this.#playing === player) this.#playing = undefined;
  }
}

/** The app's one playback service, shared by every player on screen. */
export const mediaPlayback = new MediaPlayback();
