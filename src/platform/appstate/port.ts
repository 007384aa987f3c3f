/** The app's activity state: "active" in the foreground, "background", or a state in between. */
export type AppActivityState = string;

export interface AppStatePort {
  /** The state right now. */
  current(): AppActivityState;
  /** Calls `listener` with each new state; gives the way to stop. */
  subscribe(listener: (state: AppActivityState) => void): () => void;
}
