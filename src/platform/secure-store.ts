/** One key and the text to store under it. */
export type StoreEntry = readonly [key: string, value: string];

/** A platform key-value store whose values are encrypted at rest. */
export interface SecureStore {
  /** The stored text, or null when the key is absent. */
  get(key: string): Promise<string | null>;
  /**
   * The stored texts of several keys, in their order, read together. A store that can read
   * them at once offers it; the ordered view reads the others key by key.
   */
  getMany?(keys: readonly string[]): Promise<(string | null)[]>;
  set(key: string, value: string): Promise<void>;
  /**
   * Writes several keys, in their order, as one operation. The first write that fails ends it:
   * nothing after it is written, and the error is passed on. A store that can write them together
   * offers it; the ordered view writes the others key by key.
   */
  setMany?(entries: readonly StoreEntry[]): Promise<void>;
  remove(key: string): Promise<void>;
  clear(): Promise<void>;
}

/** A store whose operations run in issue order; it always reads and writes several keys as one operation. */
export type OrderedStore = SecureStore &
  Required<Pick<SecureStore, 'getMany' | 'setMany'>> & {
    /**
     * The values of the keys at once, when no operation is under way or waiting and the store's
     * copy in memory knows every one of them: what a read issued now would give. Otherwise undefined.
     */
    peekMany(keys: readonly string[]): (string | null)[] | undefined;
  };
