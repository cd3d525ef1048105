/** The device's link to the network, as far as screens need it: the moment a lost connection comes back. */
export interface ConnectivityService {
  /**
   * Calls `listener` each time the device goes from offline to online; never for the state it is in when
   * the listener is added. Returns the way to stop listening.
   */
  onReconnect(listener: () => void): () => void;
}

/** A connectivity report as the platform gives it (`null`: not known yet). */
export interface LinkState {
  isConnected: boolean | null;
  isInternetReachable?: boolean | null;
}

/** A usable link: connected, and not known to be cut off from the internet (a captive portal, no validation yet). */
export const usable = (state: LinkState): boolean => state.isConnected === true && state.isInternetReachable !== false;

/**
 * Turns a stream of "usable or not" reports into reconnects: `listener` runs on offline → online only.
 * The first report sets the starting point, and repeated reports of the same state change nothing.
 */
export function reconnects(listener: () => void): (online: boolean) => void {
  let last: boolean | null = null;
  return (online) => {
    const regained = last === false && online;
    last = online;
    if (regained) listener();
  };
}
