export interface PushService {
  /** the push project id baked into the build, or null when the build has none */
  projectId(): string | null;
  ensureChannel(id: string, name: string): Promise<void>;
  permissionGranted(): Promise<boolean>;
  /** asks the user; true when granted afterwards */
  requestPermission(): Promise<boolean>;
  deviceToken(projectId: string): Promise<string>;
  /** foreground notifications: banner, list and sound; the badge is left alone */
  presentInForeground(): void;
  /** true when an uncleared record of a notification tap existed; clears it */
  takeLastTap(): Promise<boolean>;
  /** calls the listener on every tap; returns the unsubscribe */
  onTap(listener: () => void): () => void;
}
