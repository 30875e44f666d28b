import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";
import type { DatabaseSettings } from "../config";
import { openDatabase, type Database, type OpenOptions } from "../database";
import type { BankSignal } from "../store/signal";

declare module "fastify" {
  interface FastifyInstance {
    /** Every store of the chosen engine, the console's views of them, and (on PostgreSQL) whether it can be reached. */
    database: Database;
    /** Tells every server process on this bank that it changed: call `notify()` after committing a change. */
    bankSignal: BankSignal;
  }
}

export interface DatabasePluginOptions {
  settings: DatabaseSettings;
  /** Stores of the caller's own, used instead of the chosen engine's. */
  own?: Pick<OpenOptions, "bank" | "console" | "signal">;
}

/** Opens the server's databases for the app's lifetime and closes them with it. */
export const databasePlugin = fp(
  async function databasePlugin(app: FastifyInstance, opts: DatabasePluginOptions) {
    const db = await openDatabase(opts.settings, { log: app.log, ...opts.own });
    app.addHook("onClose", async () => db.close());
    app.decorate("database", db);
    app.decorate("bankSignal", db.signal);
  },
  { name: "database" },
);
