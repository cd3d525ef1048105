/* global jest */
// Every test talks to its worker's own stand (jest/stands.js); device services are in-memory fakes.

jest.mock('expo-constants', () => {
  const config = {
    name: 'Вельмора Корвис',
    scheme: 'vlmr',
    extra: { apiOrigin: process.env.STAND_URL || 'http://127.0.0.1:18787', eas: { projectId: 'test-project' } },
  };
  return { __esModule: true, default: { expoConfig: config, easConfig: { projectId: 'test-project' }, platform: {} } };
});

// React Native's mock of the platform constants names no Android release; navigation reads the API level
// (ripples, transitions), so answer as an Android 15 phone does.
jest.mock('react-native/src/private/specs_DEPRECATED/modules/NativePlatformConstantsAndroid', () => {
  const actual = jest.requireActual('react-native/src/private/specs_DEPRECATED/modules/NativePlatformConstantsAndroid');
  const module = actual.default;
  const phone = { Version: 35, Release: '15', Brand: 'google', Manufacturer: 'Google', Model: 'Pixel 8', uiMode: 'normal' };
  return {
    __esModule: true,
    default: { ...module, getConstants: () => ({ isTesting: true, ...module.getConstants(), ...phone }) },
  };
});

jest.mock('expo-linking', () => ({
  createURL: (path, options) => `${(options && options.scheme) || 'vlmr'}://${path || ''}`,
  parse: (url) => ({ url }),
  openURL: jest.fn(async () => true),
}));

jest.mock('@/platform/secureStore', () => jest.requireActual('@/platform/secureStore/fake'));
jest.mock('@/platform/biometrics', () => jest.requireActual('@/platform/biometrics/fake'));
jest.mock('@/platform/push', () => jest.requireActual('@/platform/push/fake'));
jest.mock('@/platform/appState', () => jest.requireActual('@/platform/appState/fake'));
jest.mock('@/platform/connectivity', () => jest.requireActual('@/platform/connectivity/fake'));
jest.mock('@/platform/updates', () => jest.requireActual('@/platform/updates/fake'));
jest.mock('@/platform/launch', () => jest.requireActual('@/platform/launch/fake'));
// Expo's native crypto is absent under jest: UUIDs and random bytes come from the web implementation.
jest.mock('@/platform/crypto', () => jest.requireActual('@/platform/crypto/fake'));
jest.mock('@/platform/audio', () => jest.requireActual('@/platform/audio/fake'));
jest.mock('@/platform/fileStorage', () => jest.requireActual('@/platform/fileStorage/fake'));
jest.mock('@/platform/speech', () => jest.requireActual('@/platform/speech/fake'));
jest.mock('@/platform/datePicker', () => jest.requireActual('@/platform/datePicker/fake'));

// Real HTTP for the app under test (see jest/environment.js). Requests are counted from the call until
// their answer's headers arrive, so screen tests can wait until nothing is on the way.
let requestsInFlight = 0;
global.__requestsInFlight = () => requestsInFlight;
global.fetch = function countedFetch(input, init) {
  requestsInFlight += 1;
  return global.__nodeFetch(input, init).finally(() => {
    requestsInFlight -= 1;
  });
};
global.Headers = global.__nodeHeaders;
global.Request = global.__nodeRequest;
global.Response = global.__nodeResponse;
global.AbortController = global.__nodeAbortController;
global.AbortSignal = global.__nodeAbortSignal;

// A list lays out its next cells on a timer of its own; in tests that update runs inside act, as
// React asks of every update a test causes.
jest.mock('@react-native/virtualized-lists/Lists/VirtualizedList', () => {
  const actual = jest.requireActual('@react-native/virtualized-lists/Lists/VirtualizedList');
  const { act } = jest.requireActual('@testing-library/react-native');
  class VirtualizedListInAct extends actual.default {
    constructor(props) {
      super(props);
      const update = this._updateCellsToRender;
      const timed = this._scheduleCellsToRenderUpdate;
      this._scheduleCellsToRenderUpdate = (...args) => {
        timed.apply(this, args);
        if (this._updateCellsToRenderTimeoutID == null) return;
        clearTimeout(this._updateCellsToRenderTimeoutID);
        this._updateCellsToRenderTimeoutID = setTimeout(() => {
          this._updateCellsToRenderTimeoutID = null;
          act(() => update());
        }, this.props.updateCellsBatchingPeriod ?? 50);
      };
    }
  }
  return { ...actual, __esModule: true, default: VirtualizedListInAct };
});
