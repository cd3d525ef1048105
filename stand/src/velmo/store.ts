// Provider state lives in memory: a restart of the stand ends every pending
// Velmo ID sign-in, which is what a local stand wants.

type Payload = Record<string, unknown>;

interface Entry {
  payload: Payload;
  expiresAt: number;
}

/**
 * An entry whose expiresAt equals the current millisecond already counts as gone, the same
 * boundary sweep uses. Undefined passes through, so callers can hand over a raw Map.get result.
 */
function live(entry: Entry | undefined): Entry | undefined {
  return entry && entry.expiresAt > Date.now() ? entry : undefined;
}

/** An adapter class for the provider with its own memory, one per provider. */
export function memoryAdapter() {
  // Shared by the instances of the class returned below: two stores built with the same name work
  // on the same inner map, while another memoryAdapter call starts empty.
  const models = new Map<string, Map<string, Entry>>();

  return class MemoryStore {
    private readonly entries: Map<string, Entry>;

    constructor(readonly name: string) {
      let entries = models.get(name);
      if (!entries) {
        entries = new Map();
        models.set(name, entries);
      }
      this.entries = entries;
    }

    private sweep(): void {
      const now = Date.now();
      for (const [id, entry] of this.entries) if (entry.expiresAt <= now) this.entries.delete(id);
    }

    private findBy(field: string, value: string): Payload | undefined {
      // A linear scan in insertion order: the first live match wins, and its stored object is
      // returned without a copy.
      for (const entry of this.entries.values()) {
        if (live(entry) && entry.payload[field] === value) return entry.payload;
      }
      return undefined;
    }

    async upsert(id: string, payload: Payload, expiresIn: number): Promise<void> {
      this.sweep();
      // expiresIn is in seconds, so 600 puts expiresAt 600,000 ms ahead. The spread copies the top
      // level, so consume can later add its mark without changing the caller's object.
      this.entries.set(id, { payload: { ...payload }, expiresAt: Date.now() + expiresIn * 1000 });
    }

    async find(id: string): Promise<Payload | undefined> {
      return live(this.entries.get(id))?.payload;
    }

    async findByUid(uid: string): Promise<Payload | undefined> {
      return this.findBy('uid', uid);
    }

    async findByUserCode(userCode: string): Promise<Payload | undefined> {
      return this.findBy('userCode', userCode);
    }

    async consume(id: string): Promise<void> {
      const entry = live(this.entries.get(id));
      // The entry stays in the map: find still returns it, now marked with the time in whole
      // seconds.
      if (entry) entry.payload.consumed = Math.floor(Date.now() / 1000);
    }

    async destroy(id: string): Promise<void> {
      this.entries.delete(id);
    }

    async revokeByGrantId(grantId: string): Promise<void> {
      for (const [id, entry] of this.entries) if (entry.payload.grantId === grantId) this.entries.delete(id);
    }
  };
}
