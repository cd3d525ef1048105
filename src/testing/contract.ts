/**
 * One contract, run against a device service's fake and against its Expo implementation (the Expo
 * module mocked as its Android code behaves), both on Android as the whole suite is. `world` builds the
 * service and the device around it afresh for each case.
 */
export function describeContract<World>(
  service: string,
  worlds: { fake: () => World | Promise<World>; expo: () => World | Promise<World> },
  contract: (world: () => World) => void,
): void {
  describe.each([
    ['fake', worlds.fake],
    ['Expo on Android', worlds.expo],
  ] as const)(`${service} (%s)`, (_, build) => {
    let current: World | null = null;
    beforeEach(async () => {
      current = await build();
    });
    afterEach(() => {
      current = null;
    });
    contract(() => {
      if (!current) throw new Error('no world outside a case');
      return current;
    });
  });
}

/** The app states a service reported during each case of the enclosing block, in order. */
export function statesSeen(subscribe: () => (listener: (state: string) => void) => () => void): () => string[] {
  let seen: string[] = [];
  let stop = () => undefined as void;
  beforeEach(() => {
    seen = [];
    stop = subscribe()((state) => seen.push(state));
  });
  afterEach(() => stop());
  return () => seen;
}
