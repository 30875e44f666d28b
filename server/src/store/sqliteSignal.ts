import { closeSync, mkdirSync, openSync, watch, writeFileSync, type FSWatcher } from "node:fs";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { signalListeners, type BankSignal } from "./signal";

// The bank-change signal on one machine: whoever changes the bank rewrites a small file beside the database after
// its commit, and every server process on the folder watches that file through the kernel's file notifications
// (inotify on Linux), so a change is seen at once without anyone polling the database. The file's text is only
// for a curious operator; a reader always goes back to the bank's own version.

export const SIGNAL_FILE = "bank.signal";

export const signalFileIn = (dataDir: string): string => join(dataDir, SIGNAL_FILE);

const signalText = (): string => `bank changed at ${new Date().toISOString()} by process ${process.pid}\n`;

/** Signals a bank change on `dataDir` from a process that does not watch it (the import command). */
export function touchBankSignal(dataDir: string): void {
  mkdirSync(dataDir, { recursive: true });
  // Rewritten in place, never replaced: a rename would leave every watcher on the old file.
  writeFileSync(signalFileIn(dataDir), signalText());
}

export interface FileBankSignalOptions {
  /** A watch that failed and could not be set up again; the server's fallback check still sees changes. */
  onError?: (err: unknown) => void;
}

export function openFileBankSignal(dataDir: string, options: FileBankSignalOptions = {}): BankSignal {
  const onError = options.onError ?? (() => {});
  const file = signalFileIn(dataDir);
  // One write may raise several events (truncate, write); those of one turn of the loop make one call.
  const listeners = signalListeners(onError);
  let watcher: FSWatcher | null = null;
  let closed = false;

  const ensureFile = () => {
    mkdirSync(dataDir, { recursive: true });
    closeSync(openSync(file, "a"));
  };

  const startWatch = () => {
    ensureFile();
    const w = watch(file, { persistent: false }, (event) => {
      if (event === "rename") {
        // Removed or replaced (an operator's editor, a restore): watch the file now at that name, and treat it as a
        // change since a write may have come with it.
        w.close();
        if (watcher === w) watcher = null;
        if (!closed) rewatch();
      }
      listeners.fire();
    });
    w.on("error", (err) => {
      w.close();
      if (watcher === w) watcher = null;
      onError(err);
      if (!closed) rewatch();
    });
    watcher = w;
  };

  const rewatch = () => {
    try {
      startWatch();
    } catch (err) {
      onError(err);
    }
  };

  startWatch();

  return {
    notify: async () => {
      mkdirSync(dataDir, { recursive: true });
      await writeFile(file, signalText());
    },
    onChange: listeners.onChange,
    close: async () => {
      closed = true;
      listeners.close();
      watcher?.close();
      watcher = null;
    },
  };
}
