/** The device's persistent key-value store of texts. */
export interface KeyValueStorePort {
  /** The text stored under the key, or null when there is none. */
  getItem(key: string): Promise<string | null>;
  /** Stores the text under the key, replacing any earlier one. */
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
  /**
   * Calls `listener` with the new text (null when removed) each time another
   * instance of the app on this device changes the key: another tab of the
   * browser. Returns the stop.
   */
  watchElsewhere(key: string, listener: (text: string | null) => void): () => void;
}
