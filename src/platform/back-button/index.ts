/**
 * Hardware back button handlers by priority. On a press exactly one handler runs: the one with the
 * highest priority. There is no built-in page pop.
 */
export interface BackButtonRegistry {
  /** Gives the function that removes the handler. */
  register(priority: number, handler: () => void): () => void;
}
