/*
 * Sends ids around the limit of exact JavaScript numbers to the console's routes, once per
 * database engine. Each engine supplies its own settings, and asks builds the same seven requests
 * for any id, so the refused ids and the largest accepted one take the same path.
 */
import { describe, expect, it } from "vitest";
import { hashPassword } from "../../server/src/admin/password";
import { asOperator, PASSWORD, signIn } from "./consoleHelpers";
import { startApp } from "./helpers";
import { freshDatabase, pgCluster, pgSkipReason } from "./pg/db";

// Every id the console takes, as far as a JavaScript number holds it exactly; PostgreSQL's bigint would refuse
// a larger one only once it reached the database.

const TOO_LARGE = ["99999999999999999999", "9223372036854775808", "9007199254740992"];

/**
 * The JSON bodies are written as text because a number would be rounded before it was sent:
 * 9223372036854775808 would leave as 9223372036854776000.
 */
const asks = (id: string) => [
  { url: `/admin/api/claims?status=all&same=${id}` },
  { url: `/admin/api/claims?same=${id}&by=email` },
  { url: `/admin/api/claims/${id}/history` },
  { method: "POST" as const, url: `/admin/api/bank/questions/${id}/hide` },
  { method: "POST" as const, url: `/admin/api/bank/questions/${id}/show` },
  {
    method: "POST" as const,
    url: "/admin/api/claims/paid",
    payload: `{"ids":[1,${id}]}`,
    headers: { "content-type": "application/json" },
  },
  {
    method: "POST" as const,
    url: "/admin/api/claims/reject",
    payload: `{"ids":[${id}],"reason":"x"}`,
    headers: { "content-type": "application/json" },
  },
];

/**
 * The settings come from a function so that a PostgreSQL database is made only when its test runs.
 */
const engines: [string, () => Promise<Record<string, string>>][] = [["SQLite", async () => ({})]];
if (pgCluster)
  engines.push(["PostgreSQL", async () => ({ DATABASE_URL: await freshDatabase(), BANK_CHECK_MS: "3600000" })]);

describe.each(engines)("ids in the console's requests on %s", (_engine, env) => {
  it("are refused with 400 beyond 2^53 - 1, and the largest exact one is looked up as any other", async () => {
    const { app } = await startApp(await env());
    // Setting the password through the server's own database lets this line serve both engines.
    await app.database.console.setPassword("operator", await hashPassword(PASSWORD), Date.now());
    const s = await signIn(app);
    for (const id of TOO_LARGE) {
      for (const ask of asks(id)) {
        const res = await asOperator(app, s, ask);
        expect([res.statusCode, res.json<{ error: string }>().error], `${ask.url} ${ask.payload ?? ""}`).toEqual([
          400,
          expect.stringMatching(/must be <= 9007199254740991/),
        ]);
      }
    }
    // The largest id that is exact: no such row, which each route says as it says it of any id.
    const statuses = [];
    for (const ask of asks(String(Number.MAX_SAFE_INTEGER))) statuses.push((await asOperator(app, s, ask)).statusCode);
    // In the order of asks: both lists 200, history and hide 404, show 200 even for an unknown
    // question, and the two batch routes 200.
    expect(statuses).toEqual([200, 200, 404, 404, 200, 200, 200]);
  });
});

describe.skipIf(pgCluster !== null)(`ids in the console's requests on PostgreSQL ${pgSkipReason}`, () => {
  it("runs on the test cluster", () => {});
});
