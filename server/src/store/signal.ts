export interface BankSignal {
  /** Tells every server process watching this bank that it changed. */
  notify(): Promise<void>;
  /** Calls `listener` whenever some process signalled a change (possibly coalesced). Returns an unsubscribe. */
  onChange(listener: () => void): () => void;
  close(): Promise<void>;
}

export interface SignalListeners {
  /** A change was heard: each listener is called once for all the notices of this turn of the event loop. */
  fire(): void;
  onChange: BankSignal["onChange"];
  /** No listener is called any more, not even for a notice already heard. */
  close(): void;
}

/** The listeners of a signal, whatever carries its notices; a listener that throws is reported to `onError`. */
export function signalListeners(onError: (err: unknown) => void): SignalListeners {
  const listeners = new Set<() => void>();
  let pending = false;
  let closed = false;
  return {
    fire: () => {
      if (pending || closed) return;
      pending = true;
      setImmediate(() => {
        pending = false;
        if (closed) return;
        for (const listener of [...listeners]) {
          try {
            listener();
          } catch (err) {
            onError(err);
          }
        }
      });
    },
    onChange: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    close: () => {
      closed = true;
      listeners.clear();
    },
  };
}
