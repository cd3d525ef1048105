/** A catalog bot as GET /api/v1/bots sends it. */
export interface Bot {
  id: string;
  name: string;
  description: string;
  category: string;
  tasks: string[];
  status: string;
}

/** The client's own settings for one bot (an element of the profile's `bots`). */
export interface SavedBot {
  bot_id: string;
  display_name: string;
  company: string;
  tone: string;
  instructions: string;
}

/** GET /api/v1/me */
export interface Profile {
  user: { id?: string; name: string; email: string };
  bots: SavedBot[];
}

/** GET /api/v1/onboarding/status */
export interface Onboarding {
  required: boolean;
  pinReady: boolean;
  passwordReady: boolean;
  velmoId: boolean;
}

export interface SessionState {
  loading: boolean;
  authenticated: boolean;
  profile: Profile | null;
  onboarding: Onboarding | null;
  bots: Bot[];
  error: string;
  locked: boolean;
  biometric: boolean;
  reload(): Promise<void>;
  logout(afterDeletion?: boolean): Promise<void>;
  enableBiometric(): Promise<boolean>;
  unlockBiometric(): Promise<boolean>;
  unlockPin(pin: string): Promise<void>;
}
