// React Native's Android side as a test needs it: the activity's pauses and resumes (AppStateModule.kt)
// and the links that reach it (IntentModule.kt). A contract test mocks React Native's AppState and
// Linking with the modules below, e.g.
// jest.mock('react-native/Libraries/AppState/AppState', () => jest.requireActual('@/testing/android').appStateModule);
type Listener<T> = (value: T) => void;

const stateListeners = new Set<Listener<string>>();
const urlListeners = new Set<Listener<{ url: string }>>();

export const androidHost = {
  state: 'active',
  initialUrl: null as string | null,
  initialUrlFailure: null as Error | null,
  /**
   * AppStateModule.kt `onHostPause` (lines 46-49): every pause of the activity says "background", a
   * dialog or a Custom Tab over it as much as the home button.
   */
  pause() {
    androidHost.state = 'background';
    stateListeners.forEach((listener) => listener('background'));
  },
  /** AppStateModule.kt `onHostResume` (lines 41-44). */
  resume() {
    androidHost.state = 'active';
    stateListeners.forEach((listener) => listener('active'));
  },
  /** a link delivered to the running activity (onNewIntent), as Linking's "url" event */
  deliverLink(url: string) {
    urlListeners.forEach((listener) => listener({ url }));
  },
  /** A fresh case: the activity back in front (resumed, so what listens starts there too), no links. */
  reset() {
    if (androidHost.state !== 'active') androidHost.resume();
    androidHost.initialUrl = null;
    androidHost.initialUrlFailure = null;
    urlListeners.clear();
  },
};

/** React Native's AppState over the host. Its own listener lives as long as the test file. */
export const androidAppState = {
  get currentState() {
    return androidHost.state;
  },
  addEventListener(type: string, listener: Listener<string>) {
    if (type !== 'change') return { remove() {} };
    stateListeners.add(listener);
    return { remove: () => stateListeners.delete(listener) };
  },
};

/** React Native's Linking over the host. */
export const androidLinking = {
  addEventListener(type: string, listener: Listener<{ url: string }>) {
    if (type !== 'url') return { remove() {} };
    urlListeners.add(listener);
    return { remove: () => urlListeners.delete(listener) };
  },
  getInitialURL: async () => {
    if (androidHost.initialUrlFailure) throw androidHost.initialUrlFailure;
    return androidHost.initialUrl;
  },
  openURL: async () => undefined,
  canOpenURL: async () => true,
};

/** What jest.mock answers for React Native's AppState and Linking. */
export const appStateModule = { __esModule: true, default: androidAppState };
export const linkingModule = { __esModule: true, default: androidLinking };

/** Lets the queued native answers and the events they cause run. */
export const nextTurn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
