import formbody from "@fastify/formbody";
import type { FastifyError, FastifyInstance, FastifyReply } from "fastify";
import { clientAddressPlugin } from "../plugins/clientAddress";
import { errorStatus } from "../replies";
import type { ClaimsStore } from "../store/claimTypes";
import { DEFAULT_CLAIM_LIMITS } from "../config";
import { checkEmail, maskEmail } from "./email";

// The claim form. Every reply is a short plain text for the player: the app shows a success's text and a refusal's
// (a 4xx) as they stand, and a 5xx only as its own fixed error text.

export const CASHOUT_PATH = "/quizgate/cashout.php";
export const FORM_TYPE = "application/x-www-form-urlencoded";
const TEXT_TYPE = "text/plain; charset=utf-8";

export interface ClaimLimits {
  /** The span, in milliseconds, over which claims are counted. */
  windowMs: number;
  /** Claims taken from one client address within the span. */
  maxPerIp: number;
  /** Claims taken for one e-mail address within the span. */
  maxPerEmail: number;
}

/** Ample for one address of 254 characters, each sent as a three-character escape. */
export const CLAIM_BODY_LIMIT = 1024;
const MAX_USER_AGENT = 512;

export const REPLIES = {
  received:
    "Thank you! Your claim has been received. Please allow from 3 to 7 working days for the amount to appear in your PayPal account.",
  mediaType: `Please send the claim as a form (${FORM_TYPE}).`,
  tooLarge: "That request is too large.",
  unreadable: "That request could not be read.",
  limited: "Too many claims have been sent in a short time. Please try again later.",
  pending:
    "A claim for this PayPal address is already waiting to be paid. A new claim can be sent for it once that one has been paid.",
  failed: "Sorry, your claim could not be received just now. Please try again later.",
  unavailable: "Sorry, claims cannot be received just now. Please try again in a few minutes.",
} as const;

export interface CashoutOptions {
  store: ClaimsStore;
  limits?: Partial<ClaimLimits>;
  /** The clock, for tests of the window. */
  now?: () => number;
}

function text(reply: FastifyReply, status: number, body: string): FastifyReply {
  return reply.code(status).type(TEXT_TYPE).send(body);
}

function mediaType(header: string | undefined): string {
  return (header ?? "").split(";")[0]?.trim().toLowerCase() ?? "";
}

/** POST /quizgate/cashout.php, with its own form parser, error replies and limits; register without a prefix. */
export async function cashoutRoutes(app: FastifyInstance, opts: CashoutOptions): Promise<void> {
  const { store } = opts;
  const limits: ClaimLimits = { ...DEFAULT_CLAIM_LIMITS, ...opts.limits };
  const now = opts.now ?? Date.now;

  if (!app.hasContentTypeParser(FORM_TYPE)) await app.register(formbody, { bodyLimit: CLAIM_BODY_LIMIT });
  // Mounted on its own (a claim server of its own), the client is the connection's peer.
  if (!app.hasRequestDecorator("clientIp")) await app.register(clientAddressPlugin, { trusted: false });

  app.addHook("onSend", async (_request, reply) => {
    reply.header("x-content-type-options", "nosniff");
    reply.header("cache-control", "no-store");
  });

  app.setErrorHandler((err: FastifyError, request, reply) => {
    const status = errorStatus(err);
    // The database is away: told once in the log by its health, and the player is asked to come back.
    if (status === 503) return text(reply.header("retry-after", "30"), 503, REPLIES.unavailable);
    if (status >= 500) {
      // The error of a store names no value it was given, so the address stays out of the log.
      request.log.error({ err }, "claim could not be stored");
      return text(reply, 500, REPLIES.failed);
    }
    if (status === 413) return text(reply, 413, REPLIES.tooLarge);
    if (status === 415) return text(reply, 415, REPLIES.mediaType);
    return text(reply, status, REPLIES.unreadable);
  });

  app.post(CASHOUT_PATH, {
    bodyLimit: CLAIM_BODY_LIMIT,
    // Refused before the body is read, so that no other parser (JSON among them) ever sees it.
    onRequest: async (request, reply) => {
      if (mediaType(request.headers["content-type"]) !== FORM_TYPE) return text(reply, 415, REPLIES.mediaType);
    },
    handler: async (request, reply) => {
      const body = (request.body ?? {}) as Record<string, unknown>;
      const check = checkEmail(body.email);
      if (!check.ok) {
        request.log.info({ reason: check.reason }, "claim refused");
        return text(reply, 400, check.reason);
      }
      const t = now();
      const outcome = await store.insertWithin(
        {
          email: check.email,
          clientIp: request.clientIp,
          userAgent: String(request.headers["user-agent"] ?? "").slice(0, MAX_USER_AGENT),
        },
        { since: t - limits.windowMs, maxPerIp: limits.maxPerIp, maxPerEmail: limits.maxPerEmail },
        t,
      );
      if ("limited" in outcome) {
        request.log.warn({ limit: outcome.limited, email: maskEmail(check.email) }, "claim refused: rate limit");
        return text(reply, 429, REPLIES.limited);
      }
      if ("pending" in outcome) {
        request.log.warn(
          { pending: outcome.pending, email: maskEmail(check.email) },
          "claim refused: one already pending",
        );
        return text(reply, 409, REPLIES.pending);
      }
      request.log.info({ claim: outcome.id, email: maskEmail(check.email) }, "claim received");
      return text(reply, 200, REPLIES.received);
    },
  });
}
