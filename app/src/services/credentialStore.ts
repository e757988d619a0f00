export type Presence = 'empty' | 'held' | 'unknown';

/** The protected key-value store for the token ("auth_token") and the agent record ("user_data"). */
export interface CredentialStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  /**
   * What the store knows, without reading anything, of a value under `key`: "empty" (surely none), "held"
   * (one was kept) or "unknown" (it has no note: a new browser, or one that kept values before the notes).
   * A store without notes is taken as "held": a start always reads it.
   */
  presence?(key: string): Presence;
}

/** A store that lives in memory only; tests hand it in, and it can be told to fail. */
export class MemoryCredentialStore implements CredentialStore {
  readonly values = new Map<string, string>();
  failing: Error | null = null;

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  async read(key: string): Promise<string | null> {
    if (this.failing) throw this.failing;
    return this.values.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    if (this.failing) throw this.failing;
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    if (this.failing) throw this.failing;
    this.values.delete(key);
  }
}
