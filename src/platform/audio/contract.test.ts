/*
 * Checks the audio fake and the Expo implementation against one set of expectations, then the Expo
 * recorder's format and time limit alone. The Expo side runs the library's real hooks over a
 * simulated native module, whose mutable `device` object holds the permission, the recorders, the
 * modes and a hand-driven clock. Tests steer that object and read results back through the
 * AudioService. Permission dialogs pass through the same Android host that feeds AppState, so
 * audio and app state are tested together. Recording on the Expo side needs the permission first,
 * then prepare, then record.
 */
import { act, renderHook } from '@testing-library/react-native';
import AudioModule from 'expo-audio/build/AudioModule';

import * as expoAppState from '@/platform/appState';
import * as fakeAppState from '@/platform/appState/fake';
import { androidHost } from '@/testing/android';
import { describeContract, statesSeen } from '@/testing/contract';

import { RECORDING_FORMAT, type AudioModeSetting, type AudioService } from './contract';
import * as fakeAudio from './fake';
import * as expoAudio from './index';

// The real app state and audio modules have to run here, because the permission dialog is expected
// to show up as a state change.
jest.unmock('@/platform/appState');
jest.unmock('@/platform/audio');
jest.mock('react-native/Libraries/AppState/AppState', () => jest.requireActual('@/testing/android').appStateModule);
// The native side of expo-audio as AudioModule.kt and AudioRecorder.kt run it, under the library's own
// JS hooks. RECORD_AUDIO is asked through React Native's activity (AudioModule.kt lines 252-254), which
// pauses under the dialog and answers after its resume; preparing and recording without it fail
// (lines 579-606). `prepareToRecordAsync` makes the recorder's file (AudioRecorder.kt lines 83-109),
// `uri` names it (AudioModule.kt lines 565-569), `record` starts only a prepared recorder and stops it
// by itself after `forDuration` (AudioRecorder.kt lines 128-147), `stop` keeps the file (lines 164-205).
jest.mock('expo-audio/build/AudioModule', () => {
  // The same host module sits behind React Native's AppState above, so a pause made here reaches
  // the app state filter.
  const { androidHost: host } = jest.requireActual('@/testing/android');
  // The library's hooks work on native shared objects; this base class brings the release and
  // event methods they rely on.
  const { SharedObject } = globalThis.expo;
  // One object for the whole file, reached by the tests through the module's default export. Its
  // fields are reassigned between tests, but the object itself must stay the same, since the
  // classes below close over it.
  const device = {
    granted: false,
    grantOnRequest: true,
    modes: [] as unknown[],
    recorders: [] as { options: unknown }[],
    files: 0,
    now: 0,
    /** time passes: a recorder started for a duration stops when it runs out, its file kept */
    elapse(ms: number) {
      device.now += ms;
      for (const recorder of device.recorders as AudioRecorder[]) {
        // The limit is inclusive: a recorder started at 0 for 29,000 ms still runs at 28,999 and
        // stops at 29,000. Clearing `prepared` as well means it needs a new prepare before it can
        // record again.
        if (recorder.isRecording && recorder.limitMs !== null && device.now - recorder.started >= recorder.limitMs) {
          recorder.isRecording = false;
          recorder.prepared = false;
        }
      }
    },
  };
  const permission = () => ({ granted: device.granted, status: device.granted ? 'granted' : 'denied', canAskAgain: true, expires: 'never' });
  const checkPermission = () => {
    if (!device.granted) throw new Error('RECORD_AUDIO permission has not been granted');
  };
  class AudioRecorder extends SharedObject {
    /**
     * Field initializers run before the constructor body adds the recorder to the list, so the
     * first one gets number 0.
     */
    id = `recorder-${device.recorders.length}`;
    filePath: string | null = null;
    prepared = false;
    isRecording = false;
    started = 0;
    limitMs: number | null = null;
    options: unknown;
    constructor(options: unknown) {
      super();
      this.options = options;
      device.recorders.push(this);
    }
    get uri() {
      return this.filePath ?? '';
    }
    async prepareToRecordAsync() {
      checkPermission();
      // A second prepare fails until stop() or the time limit has cleared the flags.
      if (this.prepared || this.isRecording) throw new Error('Recorder is already prepared');
      device.files += 1;
      this.filePath = `file:///data/user/0/app.velmora/cache/Audio/recording-${device.files}.m4a`;
      this.prepared = true;
    }
    record(options?: { forDuration?: number }) {
      checkPermission();
      // Recording without a prepare is ignored quietly, while a refused permission throws.
      if (!this.prepared) return;
      this.isRecording = true;
      this.started = device.now;
      // The duration comes in seconds and is kept in milliseconds: 29 becomes 29,000. Without a
      // duration, or with 0, there is no limit.
      this.limitMs = options?.forDuration ? options.forDuration * 1000 : null;
    }
    /**
     * `filePath` is left alone, so the status still names the finished file.
     */
    async stop() {
      checkPermission();
      this.isRecording = false;
      this.prepared = false;
    }
    getStatus() {
      return {
        canRecord: this.prepared,
        isRecording: this.isRecording,
        durationMillis: this.isRecording ? device.now - this.started : 0,
        mediaServicesDidReset: false,
        url: this.filePath,
      };
    }
  }
  class AudioPlayer extends SharedObject {
    id = 'player';
    source: unknown = null;
    playing = false;
    currentTime = 0;
    duration = 0;
    constructor(source: unknown) {
      super();
      this.source = source;
    }
    /**
     * Changing the source also stops and rewinds the player. Any source lasts 2.5 seconds, and
     * null lasts 0.
     */
    replace(source: { uri?: string } | null) {
      this.source = source;
      this.playing = false;
      this.currentTime = 0;
      this.duration = source ? 2.5 : 0;
    }
    play() {
      if (this.source) this.playing = true;
    }
    pause() {
      this.playing = false;
    }
    async seekTo(seconds: number) {
      this.currentTime = seconds;
    }
  }
  return {
    __esModule: true,
    default: {
      device,
      AudioRecorder,
      AudioPlayer,
      // Pause and resume both happen before the promise settles, so they fall inside the caller's
      // own-window call. The answer is decided only after the resume.
      requestRecordingPermissionsAsync: async () => {
        host.pause();
        host.resume();
        device.granted = device.grantOnRequest;
        return permission();
      },
      getRecordingPermissionsAsync: async () => permission(),
      setAudioModeAsync: async (mode: unknown) => void device.modes.push(mode),
    },
  };
});

interface NativeDevice {
  granted: boolean;
  grantOnRequest: boolean;
  modes: Record<string, unknown>[];
  recorders: { options: unknown }[];
  files: number;
  now: number;
  elapse(ms: number): void;
}
/**
 * The library's types know nothing of `device`, which exists only on the simulated module, hence
 * the cast.
 */
const device = (AudioModule as unknown as { device: NativeDevice }).device;

interface World {
  audio: AudioService;
  onAppStateChange: (listener: (state: string) => void) => () => void;
  answer(grant: boolean): void;
  modes(): Partial<AudioModeSetting>[];
}

const RECORDING_MODE = { allowsRecording: true, playsInSilentMode: true, shouldPlayInBackground: false };

describeContract<World>(
  'audio',
  {
    fake: () => {
      // Both fakes are reset, because the audio fake shows its permission dialog through the app
      // state fake.
      fakeAudio.audioFake.reset();
      fakeAppState.appStateFake.reset();
      return {
        audio: fakeAudio,
        onAppStateChange: fakeAppState.onAppStateChange,
        answer: (grant) => (fakeAudio.audioFake.permission = grant),
        modes: () => fakeAudio.audioFake.modes,
      };
    },
    expo: () => {
      androidHost.reset();
      // Assigns into the existing object instead of replacing it. The permission starts out
      // refused, so a test has to ask before it records.
      Object.assign(device, { granted: false, grantOnRequest: true, modes: [], recorders: [], files: 0, now: 0 });
      return {
        audio: expoAudio,
        onAppStateChange: expoAppState.onAppStateChange,
        answer: (grant) => (device.grantOnRequest = grant),
        modes: () => device.modes,
      };
    },
  },
  (world) => {
    const seen = statesSeen(() => world().onAppStateChange);

    it.each([true, false])('asks for the microphone over an app that stays inactive under the dialog; granted: %s', async (grant) => {
      world().answer(grant);
      await expect(world().audio.requestRecordingPermission()).resolves.toBe(grant);
      // A permission request made outside `whileOwnWindow` would give background here instead of
      // inactive.
      expect(seen()).toEqual(['inactive', 'active']);
    });

    it('prepares a file, records into it and keeps it after the stop', async () => {
      // The simulated device throws on prepare, record and stop until the permission is granted.
      await world().audio.requestRecordingPermission();
      const { result } = renderHook(() => world().audio.useRecorder());
      const recorder = result.current;
      await act(() => recorder.prepare());
      const prepared = recorder.status();
      expect(prepared).toMatchObject({ recording: false });
      // The file is named by prepare, before anything is recorded, and the name must stay the same
      // through record and stop.
      expect(prepared.uri).toMatch(/^file:\/\/\/.+\.m4a$/);
      act(() => recorder.record(29));
      expect(recorder.status()).toMatchObject({ recording: true, uri: prepared.uri });
      await act(() => recorder.stop());
      expect(recorder.status()).toMatchObject({ recording: false, uri: prepared.uri });
    });

    it('sets the audio mode for recording', async () => {
      await world().audio.setAudioMode(RECORDING_MODE);
      // Only these two fields are compared; whatever else an implementation notes down for the
      // mode does not matter here.
      expect(world().modes()).toEqual([expect.objectContaining({ playsInSilentMode: true, shouldPlayInBackground: false })]);
    });

    it('loads, plays, pauses, seeks and unloads a recording', async () => {
      const { result } = renderHook(() => world().audio.usePlayer());
      const player = result.current;
      player.load('file:///data/user/0/app.velmora/cache/Audio/recording-1.m4a');
      player.play();
      expect(player.playing()).toBe(true);
      // The fake reports 2 seconds and the simulated native player 2.5, so the test asks only for
      // a length above zero.
      expect(player.duration()).toBeGreaterThan(0);
      player.pause();
      await player.seekTo(1);
      expect([player.playing(), player.position()]).toEqual([false, 1]);
      player.unload();
      expect(player.playing()).toBe(false);
    });
  },
);

describe('the Expo recorder', () => {
  it('records one channel at 16 kHz and 64 kbit/s into an MPEG-4 file', () => {
    // Emptied first, so that index 0 is the recorder created by this render.
    device.recorders = [];
    renderHook(() => expoAudio.useRecorder());
    expect(device.recorders[0].options).toMatchObject({ ...RECORDING_FORMAT, extension: '.m4a', outputFormat: 'mpeg4', audioEncoder: 'aac' });
  });

  it('hands the time limit to the recorder, which stops by itself when it runs out and keeps the file', async () => {
    // Grants the permission directly, without a dialog, and sets the clock to 0.
    Object.assign(device, { granted: true, recorders: [], now: 0 });
    const { result } = renderHook(() => expoAudio.useRecorder());
    const recorder = result.current;
    await act(() => recorder.prepare());
    const { uri } = recorder.status();
    act(() => recorder.record(29));
    // One millisecond short of the 29,000 ms limit; the next step of 1 ms reaches it. No stop() is
    // called.
    device.elapse(28_999);
    expect(recorder.status()).toMatchObject({ recording: true, durationMs: 28_999 });
    device.elapse(1);
    expect(recorder.status()).toMatchObject({ recording: false, uri });
  });
});
