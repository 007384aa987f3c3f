/** What the system share sheet offers. */
export interface ShareContent {
  /** The sheet's title. */
  title: string;
  /** The text shared. */
  message: string;
  /** A link shared beside the message, where the platform takes one (iOS). */
  url?: string;
}

export interface SharePort {
  /**
   * Opens the share sheet and completes when it returns, whether the user
   * shared or dismissed it; fails only when the sheet itself fails.
   */
  share(content: ShareContent): Promise<void>;
}
