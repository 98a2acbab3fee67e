import {
  type Recording,
  type VoiceNoteOutcome,
  voiceNoteBitsPerSecond,
  voiceNoteFormat,
  voiceNoteOf,
  voiceNoteSampleRate,
} from "./voice_note_rules.ts";

/** One press of the microphone key: its own stream, recorder and pieces. */
class RecordingSession {
  stopRequested = false;
  recorder: MediaRecorder | undefined;
  readonly chunks: Blob[] = [];
  readonly done: Promise<VoiceNoteOutcome>;
  #finish!: (outcome: VoiceNoteOutcome) => void;

  constructor() {
    this.done = new Promise((resolve) => {
      this.#finish = resolve;
    });
  }

  finish(outcome: VoiceNoteOutcome): void {
    this.#finish(outcome);
  }
}

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

/**
 * Records voice notes through the browser's microphone. Every recording is a session of its own,
 * so a new one never touches the file of one that is still being sent.
 */
export class VoiceRecorder {
  #session: RecordingSession | undefined;

  constructor(private readonly now: () => number = () => performance.now()) {}

  /**
   * Asks for the microphone (the browser prompts the first time) and starts recording. False when
   * the microphone was refused, the device can't record, or `stop` came first.
   */
  async start(): Promise<boolean> {
    this.#session?.recorder?.stop();
    const session = new RecordingSession();
    this.#session = session;
    let stream: MediaStream;
    try {
      stream = await navigator.mediaDevices.getUserMedia({
        audio: { sampleRate: voiceNoteSampleRate, channelCount: 1, echoCancellation: true },
      });
    } catch {
      session.finish({ kind: "nothing" });
      return false;
    }
    if (session.stopRequested || this.#session !== session) {
      stopTracks(stream);
      session.finish({ kind: "nothing" });
      return false;
    }
    const mimeType = voiceNoteFormat((type) => MediaRecorder.isTypeSupported(type));
    let recorder: MediaRecorder;
    try {
      recorder = new MediaRecorder(stream, {
        audioBitsPerSecond: voiceNoteBitsPerSecond,
        ...(mimeType ? { mimeType } : {}),
      });
    } catch {
      stopTracks(stream);
      session.finish({ kind: "nothing" });
      return false;
    }
    let startedAt: number | undefined;
    recorder.onstart = () => {
      startedAt = this.now();
    };
    recorder.ondataavailable = (event) => {
      if (event.data.size > 0) session.chunks.push(event.data);
    };
    recorder.onstop = () => {
      stopTracks(stream);
      const recording: Recording | undefined =
        startedAt === undefined
          ? undefined
          : { chunks: session.chunks, mimeType: recorder.mimeType, durationMs: this.now() - startedAt };
      session.finish(voiceNoteOf(recording));
    };
    session.recorder = recorder;
    recorder.start();
    return true;
  }

  /** Ends the recording of the latest press, also one still starting, and gives what it made. */
  stop(): Promise<VoiceNoteOutcome> {
    const session = this.#session;
    if (!session) return Promise.resolve({ kind: "nothing" });
    this.#session = undefined;
    session.stopRequested = true;
    if (session.recorder && session.recorder.state !== "inactive") session.recorder.stop();
    return session.done;
  }

  /** Drops the recording of the latest press, e.g. when the conversation closes. */
  cancel(): void {
    void this.stop();
  }
}
