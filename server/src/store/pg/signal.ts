import pg from "pg";
import { signalListeners, type BankSignal } from "../signal";
import { connectionConfig } from "./pool";

// The bank-change signal on PostgreSQL: every writer's commit to a served table sends NOTIFY quiz_bank (a trigger
// does it, so an import, the console and an operator's own SQL all count), and each server process keeps one
// connection of its own LISTENing. When that connection is lost it connects again, with a growing pause, and then
// reports a change, since a notice sent meanwhile was missed.

export const BANK_CHANNEL = "quiz_bank";

export interface PgBankSignalOptions {
  onError?: (err: unknown) => void;
  /** The first pause before connecting again; it doubles up to `maxRetryMs`. */
  retryMs?: number;
  maxRetryMs?: number;
  /** How long one attempt to connect may take before it counts as failed (as for the pool's connections). */
  connectTimeoutMs?: number;
}

export function openPgBankSignal(
  url: string,
  pool: pg.Pool,
  options: PgBankSignalOptions = {},
): BankSignal & { ready: Promise<void> } {
  const onError = options.onError ?? (() => {});
  const retryMs = options.retryMs ?? 200;
  const maxRetryMs = options.maxRetryMs ?? 2000;
  // Notices of one turn of the loop make one call.
  const listeners = signalListeners(onError);
  let client: pg.Client | null = null;
  let closed = false;
  let pause = retryMs;
  let retry: NodeJS.Timeout | undefined;

  const again = () => {
    if (closed || retry) return;
    retry = setTimeout(() => {
      retry = undefined;
      void connect(true);
    }, pause);
    retry.unref();
    pause = Math.min(pause * 2, maxRetryMs);
  };

  const connect = async (reconnecting: boolean): Promise<void> => {
    // With the pool's settings: a database that takes the connection and never answers must not hold it for ever,
    // or no change would be heard again until the next safety check.
    const c = new pg.Client(
      connectionConfig({
        url,
        applicationName: "quiz-server-listen",
        ...(options.connectTimeoutMs !== undefined ? { connectTimeoutMs: options.connectTimeoutMs } : {}),
      }),
    );
    let lost = false;
    const drop = (err?: unknown) => {
      if (lost) return;
      lost = true;
      if (client === c) client = null;
      if (err) onError(err);
      c.end().catch(() => {});
      again();
    };
    c.on("error", drop);
    c.on("end", () => drop());
    c.on("notification", (n) => {
      if (n.channel === BANK_CHANNEL) listeners.fire();
    });
    try {
      await c.connect();
      await c.query(`LISTEN ${BANK_CHANNEL}`);
    } catch (err) {
      drop(reconnecting ? undefined : err);
      if (!reconnecting) throw err;
      return;
    }
    if (closed) {
      await c.end().catch(() => {});
      return;
    }
    client = c;
    pause = retryMs;
    if (reconnecting) listeners.fire();
  };

  const ready = connect(false).catch(() => {
    // The first connection failed: it is tried again in the background, as after a loss.
  });

  return {
    ready,
    notify: async () => {
      await pool.query("SELECT pg_notify($1, '')", [BANK_CHANNEL]);
    },
    onChange: listeners.onChange,
    close: async () => {
      closed = true;
      listeners.close();
      if (retry) clearTimeout(retry);
      const c = client;
      client = null;
      await c?.end().catch(() => {});
    },
  };
}
