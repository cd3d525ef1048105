/*
 * An in-memory AudioService whose whole state sits in `audioFake`, where tests set answers and
 * failures and read back what was called. The recorder and player are single module-level objects
 * that read and write that state, so every component shares them. A recording goes from prepare,
 * which names the file, through record to finish, which writes the file into the file storage
 * fake. The permission dialog runs through the app state fake and so produces its state changes
 * too.
 */
import { useMemo } from 'react';

import { appStateFake } from '@/platform/appState/fake';
import { fileStorageFake } from '@/platform/fileStorage/fake';

import type { AudioModeSetting, AudioService, Player, Recorder, RecorderStatus } from './contract';

/** Tests drive the recorder's reported state, the permission answer and failures. */
export const audioFake = {
  permission: true,
  /** RECORD_AUDIO dialogs shown */
  permissionRequests: 0,
  failPrepare: null as Error | null,
  failStop: null as Error | null,
  failPlay: null as Error | null,
  modes: [] as AudioModeSetting[],
  recordCalls: [] as number[],
  status: { recording: false, durationMs: 0, uri: null } as RecorderStatus,
  stops: 0,
  player: { loaded: null as string | null, playing: false, position: 0, duration: 2, loads: 0, seeks: [] as number[] },
  nextUri: 1,
  /** what a recording ended by stop() holds */
  recording: 4096 as number | Uint8Array,
  /** the recorder's file grows: a tick of recorded time */
  tick(ms: number) {
    // Status is replaced and never changed in place, so one handed out earlier keeps its values.
    audioFake.status = { ...audioFake.status, durationMs: audioFake.status.durationMs + ms };
  },
  /** the recording ends (stop button or its time limit); its file holds these bytes (or that many zeros) */
  finish(bytes?: number | Uint8Array): void {
    bytes ??= audioFake.recording as number | Uint8Array;
    const uri = audioFake.status.uri;
    // A number gives only a size, as 4096 does by default; an array gives its length and its
    // content. Without a prepared uri nothing is stored.
    if (uri) fileStorageFake.put(uri, typeof bytes === 'number' ? bytes : bytes.byteLength, typeof bytes === 'number' ? undefined : bytes);
    audioFake.status = { ...audioFake.status, recording: false };
  },
  // `nextUri` keeps counting, so a file name from one test does not come back in the next.
  reset() {
    audioFake.permission = true;
    audioFake.permissionRequests = 0;
    audioFake.failPrepare = null;
    audioFake.failStop = null;
    audioFake.failPlay = null;
    audioFake.modes = [];
    audioFake.recordCalls = [];
    audioFake.status = { recording: false, durationMs: 0, uri: null };
    audioFake.stops = 0;
    audioFake.recording = 4096;
    audioFake.player = { loaded: null, playing: false, position: 0, duration: 2, loads: 0, seeks: [] };
  },
};

const recorder: Recorder = {
  async prepare() {
    if (audioFake.failPrepare) throw audioFake.failPrepare;
    audioFake.status = { recording: false, durationMs: 0, uri: `file:///fake/recording-${audioFake.nextUri++}.m4a` };
  },
  record(forSeconds) {
    audioFake.recordCalls.push(forSeconds);
    audioFake.status = { ...audioFake.status, recording: true, durationMs: 0 };
  },
  async stop() {
    // Counted before the failure is thrown, so failed stops are included, and a failed stop leaves
    // the recording running.
    audioFake.stops += 1;
    if (audioFake.failStop) throw audioFake.failStop;
    // After finish() has already ended the recording, a stop does not write the file again.
    if (audioFake.status.recording) audioFake.finish();
  },
  status: () => audioFake.status,
};

const player: Player = {
  load(uri) {
    audioFake.player.loaded = uri;
    audioFake.player.loads += 1;
    audioFake.player.position = 0;
  },
  unload() {
    audioFake.player.loaded = null;
    audioFake.player.playing = false;
  },
  play() {
    if (audioFake.failPlay) throw audioFake.failPlay;
    audioFake.player.playing = true;
  },
  pause() {
    audioFake.player.playing = false;
  },
  async seekTo(seconds) {
    audioFake.player.seeks.push(seconds);
    audioFake.player.position = seconds;
  },
  playing: () => audioFake.player.playing,
  position: () => audioFake.player.position,
  duration: () => audioFake.player.duration,
};

const service: AudioService = {
  // The RECORD_AUDIO dialog pauses the activity.
  requestRecordingPermission: () => {
    audioFake.permissionRequests += 1;
    // The permission is read only once the dialog's pause and resume are over.
    return appStateFake.ownDialog(() => audioFake.permission);
  },
  setAudioMode: async (mode) => {
    audioFake.modes.push(mode);
  },
  // Always the same recorder, but going through useMemo keeps this a hook that has to be called
  // while a component renders.
  useRecorder: () => useMemo(() => recorder, []),
  usePlayer: () => useMemo(() => player, []),
};

export const { requestRecordingPermission, setAudioMode, useRecorder, usePlayer } = service;
