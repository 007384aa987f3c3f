/** What the person asked the system for in the way of movement on screen. */
export interface MotionPort {
  /** Tells `listener` whether less motion is asked for, once known and again on every change; gives the stop. */
  watchReduceMotion(listener: (reduce: boolean) => void): () => void;
}
