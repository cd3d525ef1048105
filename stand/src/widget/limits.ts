// The widget's rate limits: sliding one-window counters in memory, empty with every start and reset.
// New conversations 3 per 10 minutes per visitor, 20 a minute per caller address, 30 a minute per
// channel; messages 6 a minute per conversation.

const MESSAGES_PER_MINUTE = 6;
const STARTS_PER_VISITOR = 3;
// Above the per-visitor limit (a visitor id is the caller's own choice), below the channel's: one
// caller cannot use up the channel's starts, and tests from one address still get their starts.
const STARTS_PER_ADDRESS_MINUTE = 20;
const STARTS_PER_CHANNEL_MINUTE = 30;

interface Budget {
  key: string;
  limit: number;
  windowMs: number;
}

class Limiter {
  private readonly hits = new Map<string, number[]>();

  private recent(key: string, windowMs: number, now: number): number[] {
    const recent = (this.hits.get(key) ?? []).filter((at) => now - at < windowMs);
    this.hits.set(key, recent);
    return recent;
  }

  take(key: string, limit: number, windowMs: number, now = Date.now()): boolean {
    return this.takeAll([{ key, limit, windowMs }], now);
  }

  /** Takes one from every budget, or from none when any is used up: a refused call costs nothing. */
  takeAll(budgets: Budget[], now = Date.now()): boolean {
    if (budgets.some((b) => this.recent(b.key, b.windowMs, now).length >= b.limit)) return false;
    for (const b of budgets) this.recent(b.key, b.windowMs, now).push(now);
    if (this.hits.size > 50000) this.hits.clear();
    return true;
  }

  clear(): void {
    this.hits.clear();
  }
}

const limiter = new Limiter();

/** One new conversation from this visitor, caller address and channel; false when any budget is used up. */
export function takeStart(start: { visitorId: string; peer: string; publicId: string }): boolean {
  return limiter.takeAll([
    { key: `start:${start.visitorId}`, limit: STARTS_PER_VISITOR, windowMs: 600000 },
    { key: `start-address:${start.peer}`, limit: STARTS_PER_ADDRESS_MINUTE, windowMs: 60000 },
    { key: `start:${start.publicId}`, limit: STARTS_PER_CHANNEL_MINUTE, windowMs: 60000 },
  ]);
}

/** One new message in this conversation; false when its minute is used up. */
export const takeMessage = (conversationId: string): boolean => limiter.take(`message:${conversationId}`, MESSAGES_PER_MINUTE, 60000);

export function clearLimits(): void {
  limiter.clear();
}
