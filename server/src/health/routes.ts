import type { FastifyInstance } from "fastify";
import type { DatabaseHealth } from "../store/health";

// For a load balancer: /healthz says the process is up (restart it when not); /readyz says it can serve everything,
// its database reachable and its bank loaded (send it no traffic when not). A bank is loaded before the server
// listens, so readiness is the database's.

export async function healthRoutes(app: FastifyInstance, opts: { health: DatabaseHealth | null }): Promise<void> {
  const plain = "text/plain; charset=utf-8";
  app.get("/healthz", async (_request, reply) => reply.header("cache-control", "no-store").type(plain).send("ok\n"));
  app.get("/readyz", async (_request, reply) => {
    reply.header("cache-control", "no-store").type(plain);
    const ready = opts.health === null || (await opts.health.check());
    return ready ? reply.send("ready\n") : reply.code(503).send("database unreachable\n");
  });
}
