import type { FastifyInstance } from "fastify";
import type { ClaimLimits } from "../cashout/routes";

// The figures the privacy policy page states from this server's own settings, so that the page says what the
// server does, whatever its operator set. Nothing here is about a player.

export const PRIVACY_PATH = "/quizgate/privacy.json";

export interface PrivacyFigures {
  /** The span, in milliseconds, over which the claim limits count a client address and an e-mail address. */
  claimWindowMs: number;
  claimMaxPerIp: number;
  claimMaxPerEmail: number;
  /** Whether the server logs every request (with its client address): off unless the operator turns it on. */
  logRequests: boolean;
}

export async function privacyRoutes(
  app: FastifyInstance,
  opts: { limits: ClaimLimits; logRequests: boolean },
): Promise<void> {
  const figures: PrivacyFigures = {
    claimWindowMs: opts.limits.windowMs,
    claimMaxPerIp: opts.limits.maxPerIp,
    claimMaxPerEmail: opts.limits.maxPerEmail,
    logRequests: opts.logRequests,
  };
  app.get(PRIVACY_PATH, async (_request, reply) => reply.header("cache-control", "no-cache").send(figures));
}
