// The voice recorder's states and what moves it between them. The platform work (microphone,
// player, files, upload) happens in the component; it reports each outcome here as an event.

/**
 * - idle: nothing recorded ("Записать голосовое"; a start in progress is still idle)
 * - recording: the microphone is on
 * - draft: a recording waits to be recognised
 * - uploading: the draft is being uploaded for recognition
 * - checking: the status of an earlier upload is asked for (of the draft, or of the previous request without one)
 * - failed: the last attempt for the draft did not settle; the next press asks for its status
 */
export type Phase = 'idle' | 'recording' | 'draft' | 'uploading' | 'checking' | 'failed';

export interface RecorderState {
  phase: Phase;
  /** the recorded file waiting to be recognised */
  draft: string | null;
  /** its media type, as the recorder reported it */
  draftType: string;
  /** recorded whole seconds (shown while recording) */
  seconds: number;
  /** the draft is being played back */
  playing: boolean;
  error: string;
}

export type RecorderEvent =
  /** the screen gained focus: no draft, nothing running */
  | { type: 'focused' }
  /** what the recorder and the player report every sample */
  | { type: 'sampled'; recording: boolean; seconds: number; playing: boolean }
  /** a recording ended with a file */
  | { type: 'recorded'; uri: string; mimeType: string }
  /** the draft is gone and nothing runs (cancel, delete, after a settled recognition, focus lost) */
  | { type: 'reset' }
  /** a start is pressed: the last message goes */
  | { type: 'starting' }
  /** start, stop or playback failed: only the message changes */
  | { type: 'failed'; message: string }
  /** recognition is pressed */
  | { type: 'recognise' }
  /** the answer was not a usable text: settle again later (`checkNeeded`) or upload again */
  | { type: 'unsettled'; message: string; checkNeeded: boolean }
  /** the upload, the status check or the holder failed: the outcome is not known */
  | { type: 'unconfirmed'; message: string }
  /** recovery of the previous request is pressed */
  | { type: 'recover' }
  /** recovery ended: its message, or '' when the text was taken */
  | { type: 'recovered'; message: string };

export const INITIAL: RecorderState = { phase: 'idle', draft: null, draftType: '', seconds: 0, playing: false, error: '' };

const empty = (state: RecorderState): RecorderState => ({ ...state, phase: 'idle', draft: null, draftType: '' });

export function recorderReducer(state: RecorderState, event: RecorderEvent): RecorderState {
  switch (event.type) {
    case 'focused':
    case 'reset':
      return empty(state);
    case 'sampled': {
      let phase = state.phase;
      if (event.recording && phase === 'idle') phase = 'recording';
      else if (!event.recording && phase === 'recording') phase = 'idle';
      if (phase === state.phase && event.seconds === state.seconds && event.playing === state.playing) return state;
      return { ...state, phase, seconds: event.seconds, playing: event.playing };
    }
    case 'recorded':
      if (state.phase !== 'idle' && state.phase !== 'recording') return state;
      return { ...state, phase: 'draft', draft: event.uri, draftType: event.mimeType };
    case 'starting':
      return state.phase === 'idle' ? { ...state, error: '' } : state;
    case 'failed':
      return { ...state, error: event.message };
    case 'recognise':
      if (state.phase === 'draft') return { ...state, phase: 'uploading', error: '' };
      if (state.phase === 'failed') return { ...state, phase: 'checking', error: '' };
      return state;
    case 'unsettled':
    case 'unconfirmed': {
      if (!state.draft || (state.phase !== 'uploading' && state.phase !== 'checking')) return state;
      const again = event.type === 'unconfirmed' || event.checkNeeded;
      return { ...state, phase: again ? 'failed' : 'draft', error: event.message };
    }
    case 'recover':
      return state.phase === 'idle' && !state.draft ? { ...state, phase: 'checking', error: '' } : state;
    case 'recovered':
      return state.phase === 'checking' && !state.draft ? { ...state, phase: 'idle', error: event.message } : state;
  }
}

/** What the view draws from a state. */
export function recorderView(state: RecorderState) {
  const busy = state.phase === 'uploading' || state.phase === 'checking';
  return {
    busy,
    recording: state.phase === 'recording',
    /** the primary button asks for the status of the last attempt instead of uploading */
    checkNeeded: state.phase === 'failed' || (state.phase === 'checking' && state.draft !== null),
  };
}
