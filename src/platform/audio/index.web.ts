/*
 * Implements the audio contract with the browser's MediaRecorder and audio element. A recording
 * opens the microphone in prepare, gathers chunks from record on, and becomes a blob with a uri
 * only when the recorder's stop event arrives, which stop() waits for. The hooks create one object
 * per component and free it on unmount.
 */
import { useEffect, useMemo } from 'react';
import { keepBlob } from '@/platform/fileStorage';
import { RECORDING_FORMAT, type AudioService, type Player, type Recorder, type RecorderStatus } from './contract';

// The upload is an MPEG-4 file, so that is what the preview records where the browser offers it;
// elsewhere WebM/Opus, and the recording says which it is.
const MIME_TYPES = ['audio/mp4', 'audio/webm;codecs=opus', 'audio/webm'];

/** The first of `MIME_TYPES` the browser records, or undefined (the browser's own default). */
export function pickMimeType(supported: (type: string) => boolean): string | undefined {
  // The order of the list is the preference: a browser that offers both MP4 and WebM records MP4.
  return MIME_TYPES.find((type) => supported(type));
}

/**
 * `MediaRecorder` may be undefined, for example when the code runs outside a browser; then no type
 * is supported.
 */
const browserSupports = (type: string) => typeof MediaRecorder !== 'undefined' && MediaRecorder.isTypeSupported(type);

async function microphone(): Promise<MediaStream> {
  if (typeof navigator === 'undefined' || !navigator.mediaDevices?.getUserMedia) {
    throw new Error('Браузер не даёт доступа к микрофону.');
  }
  // Plain values are wishes to the browser, not demands, so a device that cannot do 16 kHz mono
  // still gives a stream.
  return navigator.mediaDevices.getUserMedia({ audio: { channelCount: 1, sampleRate: RECORDING_FORMAT.sampleRate } });
}

class WebRecorder implements Recorder {
  private stream: MediaStream | null = null;
  private media: MediaRecorder | null = null;
  private chunks: Blob[] = [];
  private startedAt = 0;
  private limitMs = 0;
  private finishedMs = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private uri: string | null = null;
  private stopping: Promise<void> | null = null;
  private mimeType = '';

  async prepare(): Promise<void> {
    // Lets go of an earlier microphone stream before a new one is opened.
    this.release();
    this.stream = await microphone();
    const mimeType = pickMimeType(browserSupports);
    this.media = new MediaRecorder(this.stream, { mimeType, audioBitsPerSecond: RECORDING_FORMAT.bitRate });
    // The recorder may not name its type yet, so the requested one is used, or an empty string,
    // which status() leaves out.
    this.mimeType = this.media.mimeType || mimeType || '';
  }

  record(forSeconds: number): void {
    const media = this.media;
    if (!media) throw new Error('Запись не подготовлена.');
    this.chunks = [];
    this.uri = null;
    this.finishedMs = 0;
    this.limitMs = forSeconds * 1000;
    media.ondataavailable = (event) => {
      if (event.data.size > 0) this.chunks.push(event.data);
    };
    // Created before the start, so that a stop by hand and one by the timer wait for the same
    // event.
    this.stopping = new Promise<void>((resolve) => {
      media.onstop = () => {
        // The browser names the type for certain once it has recorded (with its codec).
        this.mimeType = media.mimeType || this.mimeType;
        const blob = new Blob(this.chunks, { type: this.mimeType });
        // Timers can fire late: 29,040 ms measured against a limit of 29,000 is reported as
        // 29,000.
        this.finishedMs = Math.min(Date.now() - this.startedAt, this.limitMs);
        this.uri = keepBlob(blob);
        // Ending the tracks switches the microphone off; stopping the recorder alone does not.
        this.stream?.getTracks().forEach((track) => track.stop());
        this.stream = null;
        resolve();
      };
    });
    // Delivers a chunk about every 250 ms instead of one at the end.
    media.start(250);
    this.startedAt = Date.now();
    this.timer = setTimeout(() => void this.stop(), this.limitMs);
  }

  async stop(): Promise<void> {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    const media = this.media;
    // A recorder that has already stopped is left alone, and the call just waits for the stored
    // promise. Before any recording that promise is null and the wait ends at once.
    if (media && media.state !== 'inactive') media.stop();
    await this.stopping;
  }

  status(): RecorderStatus {
    const recording = this.media?.state === 'recording';
    // While recording the length comes from the clock, afterwards from the value fixed at the
    // stop.
    const durationMs = recording ? Math.min(Date.now() - this.startedAt, this.limitMs) : this.finishedMs;
    return { recording, durationMs, uri: this.uri, ...(this.mimeType ? { mimeType: this.mimeType } : {}) };
  }

  release(): void {
    if (this.timer) clearTimeout(this.timer);
    if (this.media && this.media.state !== 'inactive') this.media.stop();
    this.stream?.getTracks().forEach((track) => track.stop());
    this.stream = null;
    this.media = null;
  }
}

class WebPlayer implements Player {
  private audio: HTMLAudioElement | null = null;

  load(uri: string): void {
    this.unload();
    this.audio = new Audio(uri);
  }
  unload(): void {
    if (!this.audio) return;
    this.audio.pause();
    this.audio.removeAttribute('src');
    this.audio = null;
  }
  play(): void {
    // The browser rejects play() when it blocks autoplay or a pause interrupts the start. The
    // rejection is swallowed, and playing() tells the actual state.
    void this.audio?.play().catch(() => undefined);
  }
  pause(): void {
    this.audio?.pause();
  }
  async seekTo(seconds: number): Promise<void> {
    if (this.audio) this.audio.currentTime = seconds;
  }
  playing(): boolean {
    return !!this.audio && !this.audio.paused && !this.audio.ended;
  }
  position(): number {
    return this.audio?.currentTime ?? 0;
  }
  duration(): number {
    const value = this.audio?.duration ?? 0;
    // The length is NaN until the metadata has loaded and can be Infinity for a recorded blob;
    // both are reported as 0, meaning unknown.
    return Number.isFinite(value) ? value : 0;
  }
}

function useRecorder(): Recorder {
  const recorder = useMemo(() => new WebRecorder(), []);
  // Leaving the screen in mid-recording cancels the timer and turns the microphone off.
  useEffect(() => () => recorder.release(), [recorder]);
  return recorder;
}

function usePlayer(): Player {
  const player = useMemo(() => new WebPlayer(), []);
  useEffect(() => () => player.unload(), [player]);
  return player;
}

const service: AudioService = {
  async requestRecordingPermission() {
    try {
      // Opening a stream is what makes the browser ask, and it is closed again at once. A refusal,
      // no microphone and no browser support all end as false.
      const stream = await microphone();
      stream.getTracks().forEach((track) => track.stop());
      return true;
    } catch {
      return false;
    }
  },
  // A browser has no audio session to configure.
  setAudioMode: async () => undefined,
  useRecorder,
  usePlayer,
};

export const { requestRecordingPermission, setAudioMode } = service;
export { useRecorder, usePlayer };
