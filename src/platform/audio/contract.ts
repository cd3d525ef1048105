export interface RecorderStatus {
  recording: boolean;
  /** length of the current or last recording */
  durationMs: number;
  /** where the recording is (or will be) stored; null before the first recording */
  uri: string | null;
  /** the recording's media type when the platform knows it ("audio/mp4" is meant when absent) */
  mimeType?: string;
}

/** The recorder of one screen: mono, 16 kHz, 64 kbit/s, an MPEG-4 audio file (on the web MPEG-4 where the browser records it, else WebM/Opus). */
export interface Recorder {
  prepare(): Promise<void>;
  /** starts recording; it ends by itself after `forSeconds` */
  record(forSeconds: number): void;
  stop(): Promise<void>;
  /** sampled by the screen every 150 ms */
  status(): RecorderStatus;
}

export interface Player {
  load(uri: string): void;
  unload(): void;
  play(): void;
  pause(): void;
  seekTo(seconds: number): Promise<void>;
  playing(): boolean;
  /** seconds */
  position(): number;
  /** seconds; 0 while unknown */
  duration(): number;
}

export interface AudioModeSetting {
  allowsRecording: boolean;
  playsInSilentMode: boolean;
  shouldPlayInBackground: boolean;
}

export interface AudioService {
  requestRecordingPermission(): Promise<boolean>;
  setAudioMode(mode: AudioModeSetting): Promise<void>;
  /** a hook: one recorder for the life of the component */
  useRecorder(): Recorder;
  /** a hook: one player for the life of the component */
  usePlayer(): Player;
}

export const RECORDING_FORMAT = { numberOfChannels: 1, sampleRate: 16000, bitRate: 64000 } as const;
