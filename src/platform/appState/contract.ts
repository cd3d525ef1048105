/**
 * Describes the app's foreground state and how to follow it; the trailing `string` lets any name
 * through.
 */
export type AppStateName = 'active' | 'background' | 'inactive' | string;

export interface AppStateService {
  currentAppState(): AppStateName;
  onAppStateChange(listener: (state: AppStateName) => void): () => void;
}
