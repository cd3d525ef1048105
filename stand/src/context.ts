import type Database from 'better-sqlite3';

export interface DemoAccount {
  email: string;
  password: string;
  name: string;
  role: 'client' | 'staff';
  note: string;
  /** the six-digit PIN of the account, "" when it has none */
  pin: string;
}

export interface StandSettings {
  host: string;
  port: number;
  /** the stand's own origin, e.g. http://localhost:8787 (also the web preview's origin) */
  origin: string;
  dataDir: string;
  /** folder of the web export served at "/" */
  webDir: string;
  /** enables the /__stand/* test controls */
  control: boolean;
  identityPort: number;
  authSecret: string;
  staffTotpSecret: string;
  accounts: DemoAccount[];
  /** Velmo ID users of the local identity provider */
  identityUsers: { email: string; password: string; name: string; staff: boolean }[];
  /** how long the PIN check stays locked after five wrong PINs in a row */
  pinLockMs: number;
  /** the auth service's limits, STAND_RATE_LIMIT_SCALE applied */
  rateLimits: RateLimits;
  /** exit when stdin closes (test runners that may die without stopping the stand) */
  exitWithStdin: boolean;
  /** the OpenAI-compatible chat-completions endpoint, null when answers come from the local models */
  llm: EndpointSettings | null;
  chat: {
    /** the outcome every new chat turn gets, null for the usual answers */
    outcome: { status: 'pending' | 'uncertain' | 'failed'; settleAfterMs: number } | null;
    /** demo turns in the demo client's business-assistant chat instead of the usual three (0) */
    demoTurns: number;
  };
  voice: { monthlySeconds: number; settleMs: number };
  /** generated catalog bots added after the real ones */
  extraBots: number;
  /** the maker's shared consent documents, when their site is named */
  sharedDocuments: SharedDocuments | undefined;
  /** the demo wallet's history is padded to this many entries (null: the demo's own entries only) */
  demoWalletEntries: number | null;
  /** the demo website's port, or why the given one is refused (the stand then runs without it) */
  demoSite: { port: number } | { invalid: string };
  checks: CheckSettings;
  /** seeded website conversations of the demo company */
  salesDemoConversations: number;
}

export interface EndpointSettings {
  url: string;
  model: string;
  key: string;
  timeoutMs: number;
}

export interface SharedDocuments {
  accountUrl: string;
  servicesUrl: string;
  registryUrl: string;
  withdrawalEmail: string;
}

export interface CheckSettings {
  crawl: { pageLimit: number; timeoutMs: number; maxBytes: number; totalMs: number };
  /** how long a new check stays "queued" before its crawl starts */
  queueMs: number;
  dailyLimit: number;
  /** the "host:port" entries checks may request; null: the demo website */
  hosts: Set<string> | null;
  /** the list as given, for the start-up text ("" when not given) */
  hostsText: string;
}

/** What the stand's modules share. Members may be added; these keep their meaning. */
export interface StandContext {
  settings: StandSettings;
  db: Database.Database;
  /** creates (or updates) the onboarding record of a user who signs in through Velmo ID */
  markIdentityUser(userId: string): void;
  /** staff accounts must give the authenticator code */
  isStaff(userId: string): boolean;
  /**
   * Records that a session was opened with the authenticator code (the two-factor
   * verification or the Velmo ID code step). Staff sessions without it get 403
   * STAFF_TOTP_REQUIRED on /api/v1. Takes the session's id (not its token).
   */
  markSessionVerified(sessionId: string): void;
  isSessionVerified(sessionId: string): boolean;
  /** the consent document in force: its version label and the SHA-256 (hex) of its text */
  currentConsent(): { version: string; sha256: string; text: string };
  /** appends to the consent log; a repeated (user, requestId) adds nothing */
  recordConsent(entry: { userId: string; version: string; sha256: string; requestId: string; source: string }): void;
  /** runs after POST /__stand/reset has emptied the database and reseeded the demo data */
  onReset(hook: () => void | Promise<void>): void;
}

/** Attempts allowed per window on the auth service's sensitive routes (before the scale). */
export interface RateLimits {
  /** per client (address of the caller) and route, per minute */
  passwordPerClient: number;
  codeRequestsPerClient: number;
  codeChecksPerClient: number;
  /** per e-mail address and route kind, per ten minutes */
  passwordPerAddress: number;
  codeRequestsPerAddress: number;
  codeChecksPerAddress: number;
  /** every other auth route, per client, per ten seconds */
  otherPerClient: number;
}
