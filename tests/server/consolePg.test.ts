import { spawnSync } from "node:child_process";
import { describe, expect, it } from "vitest";
import { PROJECT_ROOT } from "../../server/src/config";
import { asOperator, ORIGIN, PASSWORD, signIn } from "./consoleHelpers";
import { startApp } from "./helpers";
import { freshDatabase, pgCluster, pgSkipReason } from "./pg/db";

// The console's own tables on PostgreSQL: an account set from the command line, and sessions, failed sign-ins and
// request figures shared by every server process on the database.

describe.skipIf(!pgCluster)(`the console's accounts and sessions on PostgreSQL ${pgSkipReason}`, () => {
  it("signs in on one server and is known, counted and signed out on another", async () => {
    const url = await freshDatabase();
    const env = { DATABASE_URL: url, BANK_CHECK_MS: "3600000", ADMIN_SIGNIN_MAX_PER_USER: "2" };
    // The schema comes with the first server; the command then finds its tables.
    const a = await startApp(env);
    const set = spawnSync(
      process.execPath,
      ["--import", "tsx", "server/src/admin/cli.ts", "set-password", "--password-stdin"],
      {
        cwd: PROJECT_ROOT,
        env: { ...process.env, DATABASE_URL: url },
        input: `${PASSWORD}\n`,
        encoding: "utf8",
      },
    );
    expect(set.stderr).toBe("");
    expect(set.status).toBe(0);
    const b = await startApp(env);

    const s = await signIn(a.app);
    expect((await asOperator(b.app, s, { url: "/admin/api/session" })).json()).toMatchObject({
      user: "operator",
      csrf: s.csrf,
    });
    await b.app.inject("/quizgate/questions.php");
    await a.app.inject("/quizgate/questions.php");
    await Promise.all([a.app.requestStats.flush(), b.app.requestStats.flush()]);
    const health = (await asOperator(b.app, s, { url: "/admin/api/health" })).json();
    expect(health.routes.find((r: { route: string }) => r.route === "GET /quizgate/questions.php").total).toBe(2);
    expect(health.database).toEqual({ reachable: true });

    // A claim refused while one for the same mailbox was pending is shown beside that one, as on SQLite.
    const post = (email: string, ip: string) =>
      a.app.inject({
        method: "POST",
        url: "/quizgate/cashout.php",
        remoteAddress: ip,
        headers: { "content-type": "application/x-www-form-urlencoded" },
        payload: `email=${encodeURIComponent(email)}`,
      });
    expect((await post("some.one@gmail.com", "10.3.3.1")).statusCode).toBe(200);
    expect((await post("someone+again@gmail.com", "10.3.3.2")).statusCode).toBe(409);
    const [claim] = (await asOperator(b.app, s, { url: "/admin/api/claims" })).json().claims;
    expect(claim).toMatchObject({ email: "some.one@gmail.com", refused: { count: 1, lastIp: "10.3.3.2" } });

    expect((await asOperator(b.app, s, { method: "POST", url: "/admin/api/signout" })).statusCode).toBe(200);
    expect((await asOperator(a.app, s, { url: "/admin/api/session" })).statusCode).toBe(401);

    const wrong = (app: typeof a.app) =>
      app.inject({
        method: "POST",
        url: "/admin/api/signin",
        headers: { origin: ORIGIN },
        payload: { user: "operator", password: "wrong wrong wrong" },
      });
    expect((await wrong(a.app)).statusCode).toBe(401);
    expect((await wrong(b.app)).statusCode).toBe(401);
    const limited = await a.app.inject({
      method: "POST",
      url: "/admin/api/signin",
      headers: { origin: ORIGIN },
      payload: { user: "operator", password: PASSWORD },
    });
    expect(limited.statusCode).toBe(429);
    // Guesses at once from one address through both processes, after its first failure: none passes the count
    // uncounted. The second failure brings the account to its cap of 2, and the address waits from then on.
    const guess = (app: typeof a.app, password: string) =>
      app.inject({
        method: "POST",
        url: "/admin/api/signin",
        remoteAddress: "192.0.2.1",
        headers: { origin: ORIGIN },
        payload: { user: "somebody", password },
      });
    expect((await guess(b.app, "first guess")).statusCode).toBe(401);
    const guesses = await Promise.all(
      Array.from({ length: 16 }, (_, i) => guess(i % 2 ? a.app : b.app, `guess number ${i}`)),
    );
    expect(guesses.filter((r) => r.statusCode === 401).length).toBe(1);
  });
});
