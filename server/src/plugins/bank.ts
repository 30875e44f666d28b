import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";
import { createBankService, type BankService, type BankServiceOptions } from "../quiz/bankService";
import { refreshOnSignal } from "../quiz/bankWatch";
import { createListPublisher } from "../quiz/listFiles";
import { StoreUnavailableError } from "../store/health";

declare module "fastify" {
  interface FastifyInstance {
    /** The bank as served: the current question list and answer index. */
    bank: BankService;
  }
}

export type BankPluginOptions = Pick<
  BankServiceOptions,
  "checkMs" | "catchUpMs" | "listSize" | "listSamples" | "inlineUpTo"
> & {
  /** The folder the nginx front serves the lists from as files (LIST_FILES_DIR); null or absent: none. */
  listFilesDir?: string | null;
};

/** The served bank, built from the database's store and rebuilt whenever the bank signal or a recovery says so. */
export const bankPlugin = fp(
  async function bankPlugin(app: FastifyInstance, opts: BankPluginOptions) {
    const { bankSignal: signal, database } = app;
    const store = database.bank;
    const { health } = database;
    // An outage is logged once, by the health; any other failure to read the bank each time.
    const refreshFailed = (err: unknown) => {
      if (health && health.failed(err) instanceof StoreUnavailableError) return;
      app.log.error({ err }, "could not refresh the question bank");
    };
    const { listFilesDir, ...bankOptions } = opts;
    const bank = await createBankService(store, { ...bankOptions, onError: refreshFailed });
    // Published as soon as they are served, so that the front sends the same lists as this process.
    const publisher = listFilesDir
      ? createListPublisher(listFilesDir, {
          onError: (err) => app.log.error({ err }, `could not publish the question lists in ${listFilesDir}`),
        })
      : null;
    const stopPublishing = publisher ? bank.onLists((lists) => void publisher.publish(lists)) : null;
    await publisher?.publish(bank.lists());
    const stopWatching = refreshOnSignal(bank, signal, refreshFailed);
    // Back from an outage: whatever changed meanwhile is read at once.
    const stopRecovery = health?.onRecovered(() => void bank.refresh().catch(refreshFailed));
    app.addHook("onClose", async () => {
      stopWatching();
      stopRecovery?.();
      stopPublishing?.();
      await publisher?.close();
      await bank.close();
    });
    app.decorate("bank", bank);
  },
  { name: "bank", dependencies: ["database"] },
);
