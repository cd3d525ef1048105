export type AppStateName = 'active' | 'background' | 'inactive' | string;

export interface AppStateService {
  currentAppState(): AppStateName;
  onAppStateChange(listener: (state: AppStateName) => void): () => void;
  /**
   * Runs `task`, which shows a window of the app's own over it (a permission dialog, the biometric
   * prompt, an in-app browser session that ends with its call): while it is open the app is
   * "inactive", not "background".
   */
  whileOwnWindow<T>(task: () => Promise<T>): Promise<T>;
  /**
   * The same for a window that stays after its call returns (a browser page): held until the app is
   * active again; the returned release drops the hold when the window never opened.
   */
  holdUntilReturn(): () => void;
}
