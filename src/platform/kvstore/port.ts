/** The device's persistent key-value store of texts. */
export interface KeyValueStorePort {
  /** The text stored under the key, or null when there is none. */
  getItem(key: string): Promise<string | null>;
  /** Stores the text under the key, replacing any earlier one. */
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}
