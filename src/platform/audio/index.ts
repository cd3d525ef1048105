/*
 * Adapts expo-audio's hooks and functions to the AudioService contract. Each hook wraps the
 * library's object in a small adapter, memoized on that object, so callers keep one stable
 * reference and read live values through its methods.
 */
import {
  RecordingPresets,
  requestRecordingPermissionsAsync,
  setAudioModeAsync,
  useAudioPlayer,
  useAudioRecorder,
} from 'expo-audio';
import { useMemo } from 'react';

import { whileOwnWindow } from '@/platform/appState';

import { RECORDING_FORMAT, type AudioService, type Player, type Recorder } from './contract';

/**
 * The format is spread last so that mono, 16 kHz and 64 kbit/s win over the preset's own values;
 * the rest of the preset stays.
 */
const PRESET = { ...RecordingPresets.HIGH_QUALITY, ...RECORDING_FORMAT };

function useRecorder(): Recorder {
  const recorder = useAudioRecorder(PRESET);
  return useMemo<Recorder>(
    () => ({
      prepare: () => recorder.prepareToRecordAsync(),
      record: (forSeconds) => recorder.record({ forDuration: forSeconds }),
      stop: () => recorder.stop(),
      status: () => {
        const state = recorder.getStatus();
        return { recording: state.isRecording, durationMs: state.durationMillis, uri: state.url ?? recorder.uri };
      },
    }),
    [recorder],
  );
}

function usePlayer(): Player {
  const player = useAudioPlayer(null);
  return useMemo<Player>(
    () => ({
      load: (uri) => player.replace({ uri }),
      unload: () => {
        player.pause();
        player.replace(null);
      },
      play: () => player.play(),
      pause: () => player.pause(),
      seekTo: (seconds) => player.seekTo(seconds),
      playing: () => player.playing,
      position: () => player.currentTime,
      // NaN and undefined become 0, the contract's value for an unknown length.
      duration: () => player.duration || 0,
    }),
    [player],
  );
}

const service: AudioService = {
  // The system dialog pauses the activity; the wrapper makes the app read as inactive meanwhile,
  // not as background.
  requestRecordingPermission: async () => (await whileOwnWindow(() => requestRecordingPermissionsAsync())).granted,
  setAudioMode: (mode) => setAudioModeAsync(mode),
  useRecorder,
  usePlayer,
};

export const { requestRecordingPermission, setAudioMode } = service;
export { useRecorder, usePlayer };
