/** The push service gave no token: the build is not set up for it, or it refused this device. */
export class PushTokenRefused extends Error {
  /** the library's own code, for a developer reading the cause */
  readonly code: string;

  constructor(code: string, options?: { cause?: unknown }) {
    super(`push token refused (${code})`);
    this.name = 'PushTokenRefused';
    this.code = code;
    if (options?.cause !== undefined) this.cause = options.cause;
  }
}

export interface PushService {
  /** the push project id baked into the build, or null when the build has none */
  projectId(): string | null;
  ensureChannel(id: string, name: string): Promise<void>;
  permissionGranted(): Promise<boolean>;
  /** asks the user; true when granted afterwards */
  requestPermission(): Promise<boolean>;
  /**
   * this device's token; rejects with a `TransportFailure` of kind "offline" when the token server
   * cannot be reached, else with `PushTokenRefused`
   */
  deviceToken(projectId: string): Promise<string>;
  /** foreground notifications: banner, list and sound; the badge is left alone */
  presentInForeground(): void;
  /** true when an uncleared record of a notification tap existed; clears it */
  takeLastTap(): Promise<boolean>;
  /** calls the listener on every tap; returns the unsubscribe */
  onTap(listener: () => void): () => void;
}
