export interface BankSignal {
  /** Tells every server process watching this bank that it changed. */
  notify(): Promise<void>;
  /** Calls `listener` whenever some process signalled a change (possibly coalesced). Returns an unsubscribe. */
  onChange(listener: () => void): () => void;
  close(): Promise<void>;
}
