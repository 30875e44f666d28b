import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import type { FastifyReply, FastifyRequest } from "fastify";
import type { ConsoleStore, SessionRecord } from "../store/consoleStore";

// The console's sessions: a random id in a cookie scoped to /admin, and on the server only its hash, so that a copy
// of the database signs nobody in.

export const SESSION_COOKIE = "quiz_admin";
export const CSRF_HEADER = "x-csrf-token";

export interface SessionTimes {
  idleMs: number;
  maxMs: number;
}

export const hashId = (id: string): string => createHash("sha256").update(id).digest("hex");
export const newToken = (): string => randomBytes(32).toString("base64url");

/** Compares two secrets in time that does not depend on where they first differ. */
export function sameSecret(a: string, b: string): boolean {
  const x = createHash("sha256").update(a).digest();
  const y = createHash("sha256").update(b).digest();
  return timingSafeEqual(x, y) && a.length === b.length;
}

/** The value of one cookie in a Cookie header; the first of its name wins. */
export function cookieValue(header: string | undefined, name: string): string | undefined {
  if (!header) return undefined;
  for (const part of header.split(";")) {
    const eq = part.indexOf("=");
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

function cookie(request: FastifyRequest, value: string, maxAgeSeconds: number): string {
  // Secure whenever the operator reached us over https, directly or through the trusted proxy.
  const secure = request.protocol === "https" ? "; Secure" : "";
  return `${SESSION_COOKIE}=${value}; Path=/admin; HttpOnly; SameSite=Strict; Max-Age=${maxAgeSeconds}${secure}`;
}

export function expiresAt(s: SessionRecord, times: SessionTimes): number {
  return Math.min(s.lastSeenAt + times.idleMs, s.createdAt + times.maxMs);
}

/** The live session the request's cookie names, or undefined (an expired one is ended on the way). */
export async function sessionOf(
  request: FastifyRequest,
  store: ConsoleStore,
  times: SessionTimes,
  now: number,
): Promise<SessionRecord | undefined> {
  const id = cookieValue(request.headers.cookie, SESSION_COOKIE);
  if (!id || !/^[A-Za-z0-9_-]{43}$/.test(id)) return undefined;
  const idHash = hashId(id);
  const session = await store.session(idHash);
  if (!session) return undefined;
  if (now >= expiresAt(session, times)) {
    await store.endSession(idHash);
    return undefined;
  }
  return session;
}

export async function startSession(
  request: FastifyRequest,
  reply: FastifyReply,
  store: ConsoleStore,
  user: string,
  times: SessionTimes,
  now: number,
): Promise<SessionRecord> {
  const id = newToken();
  const record: SessionRecord = { idHash: hashId(id), user, csrf: newToken(), createdAt: now, lastSeenAt: now };
  await store.createSession(record);
  reply.header("set-cookie", cookie(request, id, Math.floor(times.maxMs / 1000)));
  return record;
}

export async function endSession(
  request: FastifyRequest,
  reply: FastifyReply,
  store: ConsoleStore,
  session: SessionRecord,
): Promise<void> {
  await store.endSession(session.idHash);
  reply.header("set-cookie", cookie(request, "", 0));
}
