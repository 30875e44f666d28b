import type { BankSignal } from "../store/signal";

interface Refreshable {
  refresh(): unknown;
}

/**
 * Reads the bank again whenever the signal says it changed. Signals that come while a refresh runs make one more
 * refresh after it, never a queue of them. Returns a stop.
 */
export function refreshOnSignal(bank: Refreshable, signal: BankSignal, onError: (err: unknown) => void): () => void {
  let running = false;
  let again = false;
  let stopped = false;

  const run = async () => {
    running = true;
    do {
      again = false;
      try {
        await bank.refresh();
      } catch (err) {
        // A busy or damaged file: the bank as last read stays served until the next signal or check.
        onError(err);
      }
    } while (again && !stopped);
    running = false;
  };

  const unsubscribe = signal.onChange(() => {
    if (stopped) return;
    if (running) again = true;
    else void run();
  });
  return () => {
    stopped = true;
    unsubscribe();
  };
}
