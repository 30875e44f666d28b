/*
 * Serves the question bank over the console's API: its summary with the ten newest imports, a
 * paged search, and the hiding and showing of one question. The schemas check ids, page numbers
 * and the length of the search text before a handler runs. The two POST routes signal `changed`
 * and write a log line only when the store reports "done", so a repeated request disturbs no
 * worker.
 */
import type { FastifyInstance } from "fastify";
import type { BankReply, QuestionPage } from "./api";
import type { BankConsoleStore } from "../store/bankConsole";
import { refuse } from "./guard";
import { ID_SCHEMA } from "./ids";
import type { ConsoleContext } from "./plugin";

export interface BankSectionOptions {
  bank: BankConsoleStore;
  /** Tells every worker the bank changed, so the list and the answers follow at once. */
  changed: () => void;
}

const idParams = {
  type: "object",
  properties: { id: ID_SCHEMA },
  required: ["id"],
} as const;

export const PAGE_SIZE = 25;

export function bankSection(opts: BankSectionOptions) {
  return async (admin: FastifyInstance, ctx: ConsoleContext): Promise<void> => {
    const { bank } = opts;

    admin.get("/api/bank", async () => {
      const [summary, imports] = await Promise.all([bank.summary(), bank.imports(10)]);
      return { ...summary, imports } satisfies BankReply;
    });

    admin.get<{ Querystring: { q?: string; hidden?: string; page?: number } }>(
      "/api/bank/questions",
      {
        schema: {
          querystring: {
            type: "object",
            properties: {
              q: { type: "string", maxLength: 200 },
              hidden: { type: "string", enum: ["0", "1"] },
              page: { type: "integer", minimum: 1, maximum: 1_000_000 },
            },
          },
        },
      },
      async (request) => {
        // Pages count from 1: page 3 skips (3 - 1) * 25 = 50 questions and shows up to 25. A page
        // past the end gives an empty list with the true total.
        const page = request.query.page ?? 1;
        // A search left out, or made of blanks alone, becomes an empty text, which finds the whole
        // bank.
        const found = await bank.search({
          text: (request.query.q ?? "").trim(),
          hiddenOnly: request.query.hidden === "1",
          offset: (page - 1) * PAGE_SIZE,
          limit: PAGE_SIZE,
        });
        return { ...found, page, pageSize: PAGE_SIZE } satisfies QuestionPage;
      },
    );

    admin.post<{ Params: { id: number } }>(
      "/api/bank/questions/:id/hide",
      { schema: { params: idParams } },
      async (request, reply) => {
        const outcome = await bank.hide(request.params.id, ctx.actor(request), ctx.now());
        if (outcome === "missing") return refuse(reply, 404, `There is no question with id ${request.params.id}.`);
        if (outcome === "done") {
          opts.changed();
          request.log.info({ question: request.params.id, by: ctx.actor(request) }, "question hidden");
        }
        // "already" gets the same reply as "done": the caller asked for a state, and the question
        // is in it.
        return { id: request.params.id, hidden: true };
      },
    );

    admin.post<{ Params: { id: number } }>(
      "/api/bank/questions/:id/show",
      { schema: { params: idParams } },
      async (request) => {
        // No 404 here, unlike hiding: the store does not tell an unknown id from a question that
        // was not hidden.
        if ((await bank.show(request.params.id)) === "done") {
          opts.changed();
          request.log.info({ question: request.params.id, by: ctx.actor(request) }, "question shown again");
        }
        return { id: request.params.id, hidden: false };
      },
    );
  };
}
