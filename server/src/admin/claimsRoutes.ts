/*
 * Lets the operator list claims, read one claim's history, decide claims in bulk and download the
 * payout batch. Reads for the pages go mostly to the `view` store, while decisions and the export
 * go to the `claims` store. A bulk decision is not all or nothing: each id is decided by its own
 * call and gets its own outcome in the reply.
 */
import type { FastifyInstance } from "fastify";
import { CLAIM_STATUSES, type ClaimsStore, type ClaimStatus, type Decision } from "../store/claimTypes";
import type { ClaimHistory, ClaimPage, DecisionResults } from "./api";
import type { ClaimsConsoleStore } from "../store/claimsConsole";
import { refuse } from "./guard";
import { ID_SCHEMA } from "./ids";
import type { ConsoleContext } from "./plugin";

export interface ClaimsSectionOptions {
  claims: ClaimsStore;
  view: ClaimsConsoleStore;
}

export const CLAIMS_PAGE_SIZE = 20;
/**
 * A longer list is refused by the schema before the first claim is touched.
 */
const MAX_IDS = 500;

/**
 * Both decisions share this schema, so `reason` cannot be required here; the reject route checks
 * it itself. Unique ids keep a claim from being decided twice in one request, where the second
 * outcome would contradict the first.
 */
const idsBody = {
  type: "object",
  properties: {
    ids: { type: "array", minItems: 1, maxItems: MAX_IDS, uniqueItems: true, items: ID_SCHEMA },
    reason: { type: "string", maxLength: 500 },
  },
  required: ["ids"],
  additionalProperties: false,
} as const;

/**
 * A refused decision carries the status that stood in its way, so `{ already: x }` reads as
 * "already x".
 */
const outcomeText = (d: Decision): string =>
  d === "done" ? "done" : d === "missing" ? "missing" : `already ${d.already}`;

export function claimsSection(opts: ClaimsSectionOptions) {
  return async (admin: FastifyInstance, ctx: ConsoleContext): Promise<void> => {
    const { claims, view } = opts;

    admin.get<{ Querystring: { status?: string; same?: number; by?: "ip" | "email"; page?: number } }>(
      "/api/claims",
      {
        schema: {
          querystring: {
            type: "object",
            properties: {
              status: { type: "string", enum: [...CLAIM_STATUSES, "all"] },
              same: ID_SCHEMA,
              by: { type: "string", enum: ["ip", "email"] },
              page: { type: "integer", minimum: 1, maximum: 1_000_000 },
            },
          },
        },
      },
      async (request) => {
        const q = request.query;
        const page = q.page ?? 1;
        // "all" and a missing status both mean no filter. The cast holds because the schema's enum
        // lets through nothing but the known statuses and "all".
        const status = q.status === undefined || q.status === "all" ? undefined : (q.status as ClaimStatus);
        // The filter keys are left out altogether when unused. `by` counts only together with
        // `same`, and `same` alone compares by "ip".
        const found = await view.page({
          ...(status ? { status } : {}),
          ...(q.same !== undefined ? { same: { id: q.same, by: q.by ?? "ip" } } : {}),
          offset: (page - 1) * CLAIMS_PAGE_SIZE,
          limit: CLAIMS_PAGE_SIZE,
        });
        // The counts are asked without the page's filters, so they do not follow the chosen
        // status.
        return { ...found, page, pageSize: CLAIMS_PAGE_SIZE, counts: await view.byStatus() } satisfies ClaimPage;
      },
    );

    admin.get<{ Params: { id: number } }>(
      "/api/claims/:id/history",
      { schema: { params: { type: "object", properties: { id: ID_SCHEMA }, required: ["id"] } } },
      async (request, reply) => {
        const claim = await claims.get(request.params.id);
        if (!claim) return refuse(reply, 404, `There is no claim #${request.params.id}.`);
        return { claim, actions: await view.history(claim.id) } satisfies ClaimHistory;
      },
    );

    admin.post<{ Body: { ids: number[] } }>("/api/claims/paid", { schema: { body: idsBody } }, async (request) => {
      const by = ctx.actor(request);
      const results = [];
      // One claim at a time, so the results stand in the order of the ids. If a call throws, the
      // earlier ones have already run and the caller gets an error instead of results.
      for (const id of request.body.ids)
        results.push({ id, outcome: outcomeText(await claims.markPaid(id, ctx.now(), by)) });
      request.log.info({ by, claims: request.body.ids }, "claims marked paid");
      return { results } satisfies DecisionResults;
    });

    admin.post<{ Body: { ids: number[]; reason?: string } }>(
      "/api/claims/reject",
      { schema: { body: idsBody } },
      async (request, reply) => {
        const reason = (request.body.reason ?? "").trim();
        // Checked after trimming and before the loop, so a reason of blanks alone changes no
        // claim.
        if (reason === "") return refuse(reply, 400, "Give the reason for the rejection.");
        const by = ctx.actor(request);
        const results = [];
        for (const id of request.body.ids)
          results.push({ id, outcome: outcomeText(await claims.markRejected(id, reason, ctx.now(), by)) });
        request.log.info({ by, claims: request.body.ids }, "claims rejected");
        return { results } satisfies DecisionResults;
      },
    );

    // The payout batch: the same file as `npm run claims -- export`, from the same code.
    admin.get("/api/claims/batch.csv", async (_request, reply) => {
      const { csv } = await claims.exportPendingCsv();
      // The file is named by the UTC day, which near midnight can differ from the operator's own
      // date.
      const day = new Date(ctx.now()).toISOString().slice(0, 10);
      return reply
        .header("content-type", "text/csv; charset=utf-8")
        .header("content-disposition", `attachment; filename="payout-${day}.csv"`)
        .header("cache-control", "no-store")
        .send(csv);
    });
  };
}
