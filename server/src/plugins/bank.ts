import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";
import { createBankService, type BankService, type BankServiceOptions } from "../quiz/bankService";
import { refreshOnSignal } from "../quiz/bankWatch";
import { StoreUnavailableError } from "../store/health";

declare module "fastify" {
  interface FastifyInstance {
    /** The bank as served: the current question list and answer index. */
    bank: BankService;
  }
}

export type BankPluginOptions = Pick<BankServiceOptions, "checkMs" | "catchUpMs" | "listSize" | "listSamples" | "inlineUpTo">;

/** The served bank, built from the database's store and rebuilt whenever the bank signal or a recovery says so. */
export const bankPlugin = fp(
  async function bankPlugin(app: FastifyInstance, opts: BankPluginOptions) {
    const { store, bankSignal: signal, database } = app;
    const { health } = database;
    // An outage is logged once, by the health; any other failure to read the bank each time.
    const refreshFailed = (err: unknown) => {
      if (health && health.failed(err) instanceof StoreUnavailableError) return;
      app.log.error({ err }, "could not refresh the question bank");
    };
    const bank = await createBankService(store, { ...opts, onError: refreshFailed });
    const stopWatching = refreshOnSignal(bank, signal, refreshFailed);
    // Back from an outage: whatever changed meanwhile is read at once.
    const stopRecovery = health?.onRecovered(() => void bank.refresh().catch(refreshFailed));
    app.addHook("onClose", async () => {
      stopWatching();
      stopRecovery?.();
      await bank.close();
    });
    app.decorate("bank", bank);
  },
  { name: "bank", dependencies: ["database"] },
);
