// The states of a decision on a summary item and what may follow each.

export const STATES = ['accepted', 'rejected', 'deferred', 'completed', 'verified'] as const;
export type State = (typeof STATES)[number];

export const NEXT: Record<string, State[]> = {
  new: ['accepted', 'rejected', 'deferred'],
  accepted: ['completed', 'rejected', 'deferred'],
  rejected: ['accepted', 'deferred'],
  deferred: ['accepted', 'rejected', 'deferred'],
  completed: ['verified', 'accepted'],
  verified: ['accepted'],
};

/** What may follow the current decision; without active access only a rejection. */
export function allowedNext(current: string, active: boolean): State[] {
  const next = NEXT[current] ?? [];
  return active ? next : next.filter((s) => s === 'rejected');
}
