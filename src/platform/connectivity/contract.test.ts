// The connectivity service's promise, held by the fake and by the Android implementation over a native
// module that behaves as the library's Android code does (node_modules/@react-native-community/netinfo/android/).
import { describeContract } from '@/testing/contract';

import type { ConnectivityService } from './contract';
import * as fakeConnectivity from './fake';

interface Link {
  service: ConnectivityService;
  /** the default network is lost: airplane mode, a tunnel */
  lose(): Promise<void>;
  /** a network comes up and is validated */
  regain(): Promise<void>;
  /** a network comes up, not validated yet (a captive portal, validation still running) */
  regainUnvalidated(): Promise<void>;
  /** the network already up passes validation */
  validate(): Promise<void>;
  /** the device moves from Wi-Fi to mobile data without losing the link */
  roam(): Promise<void>;
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function fakeLink(): Link {
  const { connectivityFake } = fakeConnectivity;
  connectivityFake.reset();
  const set = async (online: boolean) => connectivityFake.set(online);
  return {
    service: fakeConnectivity,
    lose: () => set(false),
    regain: () => set(true),
    regainUnvalidated: () => set(false),
    validate: () => set(true),
    roam: () => set(true),
  };
}

type Transport = 'wifi' | 'cellular';

/**
 * RNCNetInfo as its Android code runs on API 24 and later (NetworkCallbackConnectivityReceiver). Line numbers
 * are of the Java sources in android/src/main/java/com/reactnativecommunity/netinfo/.
 */
class AndroidNetInfo {
  // ConnectivityReceiver.java:45-48: "unknown" and not reachable until the first update
  private type = 'unknown';
  private reachable = false;
  // ConnectivityReceiver.java:42, NetInfoModuleImpl.java:69-80: events go out only while JS listens
  private listeners = 0;
  private capabilities: { transport: Transport; validated: boolean } | null = null;

  constructor(private readonly emit: (event: string, payload: unknown) => void) {
    // NetworkCallbackConnectivityReceiver.java:59-60: register() reads the active network at once, asynchronously
    this.capabilities = { transport: 'wifi', validated: true };
    setTimeout(() => this.updateAndSend(), 0);
  }

  // NetInfoModuleImpl.java:58-61 → ConnectivityReceiver.java:89-91
  getCurrentState = async () => this.eventMap();
  addListener = () => {
    this.listeners += 1;
  };
  removeListeners = (count: number) => {
    this.listeners -= count;
  };
  configure = () => undefined;

  // NetworkCallbackConnectivityReceiver.java:180-184 (onLost): no capabilities, so type "none" (:144-146)
  onLost() {
    this.capabilities = null;
    this.updateAndSend();
  }

  // NetworkCallbackConnectivityReceiver.java:168-171 (onAvailable): capabilities are read 250 ms later (:151-164)
  async onAvailable(transport: Transport, validated: boolean) {
    await pause(250);
    this.capabilities = { transport, validated };
    this.updateAndSend();
  }

  // NetworkCallbackConnectivityReceiver.java:194-199 (onCapabilitiesChanged)
  onCapabilitiesChanged(transport: Transport, validated: boolean) {
    this.capabilities = { transport, validated };
    this.updateAndSend();
  }

  // NetworkCallbackConnectivityReceiver.java:80-149: type by transport; reachable = INTERNET && VALIDATED && !suspended
  private updateAndSend() {
    const type = this.capabilities ? this.capabilities.transport : 'none';
    const reachable = this.capabilities?.validated ?? false;
    // ConnectivityReceiver.java:118-131: the same state twice sends nothing
    if (type === this.type && reachable === this.reachable) return;
    this.type = type;
    this.reachable = reachable;
    // ConnectivityReceiver.java:134-137
    if (this.listeners > 0) this.emit('netInfo.networkStatusDidChange', this.eventMap());
  }

  // ConnectivityReceiver.java:140-177: connected unless "none" or "unknown"; reachability always a boolean
  private eventMap() {
    const isConnected = this.type !== 'none' && this.type !== 'unknown';
    return {
      type: this.type,
      isConnected,
      isInternetReachable: this.reachable,
      details: isConnected ? { isConnectionExpensive: this.type === 'cellular' } : {},
    };
  }
}

function androidLink(): Link {
  let service!: ConnectivityService;
  // Native events reach JS through the app's one device event emitter; the library asks for it lazily,
  // after its modules were loaded, so it is the one outside the isolated registry.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const emitter = () => (require('react-native') as typeof import('react-native')).DeviceEventEmitter;
  const device = new AndroidNetInfo((event, payload) => emitter().emit(event, payload));
  jest.isolateModules(() => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { NativeModules } = require('react-native') as typeof import('react-native');
    // jest-expo stands a mock of every function in for the module: these take its place
    const { getCurrentState, addListener, removeListeners, configure } = device;
    Object.assign((NativeModules as Record<string, object>).RNCNetInfo, { getCurrentState, addListener, removeListeners, configure });
    service = jest.requireActual<typeof import('./index')>('./index');
  });
  const settle = () => pause(20);
  return {
    service,
    lose: async () => {
      device.onLost();
      await settle();
    },
    regain: () => device.onAvailable('wifi', true).then(settle),
    regainUnvalidated: () => device.onAvailable('wifi', false).then(settle),
    validate: async () => {
      device.onCapabilitiesChanged('wifi', true);
      await settle();
    },
    roam: async () => {
      device.onCapabilitiesChanged('cellular', true);
      await settle();
    },
  };
}

describeContract<Link>('connectivity', { fake: fakeLink, expo: androidLink }, (world) => {
  const heard = jest.fn();
  let stop: () => void = () => undefined;
  /** listens, and lets the first report set the starting point */
  const listen = async () => {
    stop = world().service.onReconnect(heard);
    await pause(20);
  };

  beforeEach(async () => {
    heard.mockClear();
    await pause(20);
  });
  afterEach(() => stop());

  it('tells a return once, and nothing for the state it starts in or a second report of it', async () => {
    await listen();
    expect(heard).not.toHaveBeenCalled();
    await world().lose();
    await world().lose();
    expect(heard).not.toHaveBeenCalled();
    await world().regain();
    await world().validate();
    expect(heard).toHaveBeenCalledTimes(1);
    await world().lose();
    await world().regain();
    expect(heard).toHaveBeenCalledTimes(2);
  });

  it('waits for a network that is up but not validated', async () => {
    await listen();
    await world().lose();
    await world().regainUnvalidated();
    expect(heard).not.toHaveBeenCalled();
    await world().validate();
    expect(heard).toHaveBeenCalledTimes(1);
  });

  it('hears no return when the link moves from Wi-Fi to mobile data', async () => {
    await listen();
    await world().roam();
    expect(heard).not.toHaveBeenCalled();
  });

  it('tells a listener added while offline when the link comes back, and nothing once it stopped', async () => {
    await world().lose();
    await listen();
    await world().regain();
    expect(heard).toHaveBeenCalledTimes(1);
    stop();
    await world().lose();
    await world().regain();
    expect(heard).toHaveBeenCalledTimes(1);
  });
});

it('the Android implementation asks no address of its own to tell whether the internet is reachable', async () => {
  const fetched = jest.spyOn(global, 'fetch');
  const link = androidLink();
  const stop = link.service.onReconnect(() => undefined);
  await link.lose();
  await link.regainUnvalidated();
  await link.validate();
  stop();
  expect(fetched).not.toHaveBeenCalled();
  fetched.mockRestore();
});
