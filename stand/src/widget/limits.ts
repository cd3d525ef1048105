// The widget's rate limits: sliding-window counters in memory, empty with every start and reset.
// New conversations 3 per 10 minutes per visitor, 20 a minute per caller address, 30 a minute per
// channel; messages 6 a minute per conversation.
//
// Memory stays bounded without ever forgetting a live window: a refused call stores nothing, a window
// whose last hit is older than its length is dropped (oldest first), and each kind of key has a cap.
// A kind at its cap with every window still live refuses a new key until one ends: wiping counts to
// make room would hand the limit back to whoever filled the table.

const MESSAGES_PER_MINUTE = 6;
const STARTS_PER_VISITOR = 3;
// Above the per-visitor limit (a visitor id is the caller's own choice), below the channel's: one
// caller cannot use up the channel's starts, and tests from one address still get their starts.
const STARTS_PER_ADDRESS_MINUTE = 20;
const STARTS_PER_CHANNEL_MINUTE = 30;

export interface Rule {
  limit: number;
  windowMs: number;
  /** live windows kept at most */
  cap: number;
}

/** Windows of one kind of key, in the order of their last hit (a Map keeps insertion order). */
class Windows {
  private readonly hits = new Map<string, number[]>();

  constructor(readonly rule: Rule) {}

  get size(): number {
    return this.hits.size;
  }

  /** Drops the windows that have ended, oldest first; the first live one stops the sweep. */
  private sweep(now: number): void {
    for (const [key, times] of this.hits) {
      if (now - times[times.length - 1] < this.rule.windowMs) return;
      this.hits.delete(key);
    }
  }

  /** Whether one more hit fits: the key's window has room, or the key is new and there is room for it. */
  allows(key: string, now: number): boolean {
    this.sweep(now);
    const times = this.hits.get(key);
    if (!times) return this.hits.size < this.rule.cap;
    let recent = 0;
    for (const at of times) if (now - at < this.rule.windowMs) recent += 1;
    return recent < this.rule.limit;
  }

  take(key: string, now: number): void {
    const times = (this.hits.get(key) ?? []).filter((at) => now - at < this.rule.windowMs);
    times.push(now);
    // Re-inserted, so the map stays ordered by last hit.
    this.hits.delete(key);
    this.hits.set(key, times);
  }

  clear(): void {
    this.hits.clear();
  }
}

export class Limiter<Kind extends string> {
  private readonly kinds: Record<Kind, Windows>;

  constructor(rules: Record<Kind, Rule>) {
    this.kinds = Object.fromEntries(Object.entries<Rule>(rules).map(([kind, rule]) => [kind, new Windows(rule)])) as Record<Kind, Windows>;
  }

  /** Takes one from every budget, or from none when any is used up: a refused call stores nothing. */
  takeAll(budgets: { kind: Kind; key: string }[], now = Date.now()): boolean {
    if (!budgets.every((b) => this.kinds[b.kind].allows(b.key, now))) return false;
    for (const b of budgets) this.kinds[b.kind].take(b.key, now);
    return true;
  }

  /** Windows held, all kinds together. */
  get size(): number {
    return Object.values<Windows>(this.kinds).reduce((sum, windows) => sum + windows.size, 0);
  }

  clear(): void {
    for (const windows of Object.values<Windows>(this.kinds)) windows.clear();
  }
}

// Caps far above what the channel limits let through in a window (30 starts a minute per channel),
// so only a flood of keys meets them; each kind's cap bounds its memory to a few megabytes.
export const WIDGET_RULES = {
  visitor: { limit: STARTS_PER_VISITOR, windowMs: 600000, cap: 50000 },
  address: { limit: STARTS_PER_ADDRESS_MINUTE, windowMs: 60000, cap: 50000 },
  channel: { limit: STARTS_PER_CHANNEL_MINUTE, windowMs: 60000, cap: 10000 },
  message: { limit: MESSAGES_PER_MINUTE, windowMs: 60000, cap: 100000 },
} satisfies Record<string, Rule>;

const limiter = new Limiter(WIDGET_RULES);

/** One new conversation from this visitor, caller address and channel; false when any budget is used up. */
export function takeStart(start: { visitorId: string; peer: string; publicId: string }, now = Date.now()): boolean {
  return limiter.takeAll(
    [
      { kind: 'visitor', key: start.visitorId },
      { kind: 'address', key: start.peer },
      { kind: 'channel', key: start.publicId },
    ],
    now,
  );
}

/** One new message in this conversation; false when its minute is used up. */
export const takeMessage = (conversationId: string, now = Date.now()): boolean => limiter.takeAll([{ kind: 'message', key: conversationId }], now);

/** Windows held now (for the memory bound's tests). */
export const heldWindows = (): number => limiter.size;

export function clearLimits(): void {
  limiter.clear();
}
