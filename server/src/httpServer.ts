import { STATUS_CODES, type Server } from "node:http";
import type { Socket } from "node:net";
import type { FastifyError, FastifyHttpOptions, FastifyReply, FastifyRequest, FastifyServerOptions } from "fastify";
import type { ServerConfig } from "./config";

// The options of the HTTP server under the app, in one place, so that every process that serves applies the same
// timeouts, head size and proxy trust.

/** Where the service's own routes live; everything else is the app's pages and files. */
export const API_PREFIX = "/quizgate/";

/** How much of a refused address a reply repeats: enough to recognise it, never the whole of a long one. */
export const ECHO_LIMIT = 64;

export function echoPrefix(text: string): string {
  const chars = [...text];
  return chars.length <= ECHO_LIMIT ? text : `${chars.slice(0, ECHO_LIMIT).join("")}...`;
}

/**
 * Which addresses in X-Forwarded-For to believe. A hop count trusts that many from the right (the socket's peer
 * counts as the first); a list trusts those proxies wherever they stand. Either way the client is the first untrusted
 * address from the right, never one the client wrote to the left of it. (Fastify's own hop count trusts nothing.)
 */
export function trustOption(trust: ServerConfig["trustProxy"]): FastifyServerOptions["trustProxy"] {
  if (trust === false || trust === 0) return false;
  if (typeof trust === "number") return (_address: string, hop: number) => hop < trust;
  return trust;
}

export const TOO_LARGE_PAGE = `<!doctype html>
<html lang="en">
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Request too large</title>
<body style="font-family: sans-serif; max-width: 32rem; margin: 2rem auto; padding: 0 1rem; line-height: 1.5">
<h1>This page could not be opened</h1>
<p>Your browser sent more cookies for this site than the server reads. Clear this site's cookies
(in the browser's settings, under site data), then open the page again.</p>
<p>Note: clearing the cookies also clears the game's wallet on this browser.</p>
</body>
</html>
`;

function requestPath(raw: Buffer | undefined): string {
  if (!raw) return "";
  const line = raw.subarray(0, Math.min(raw.length, 2048)).toString("latin1").split("\r\n", 1)[0] ?? "";
  return line.split(" ")[1] ?? "";
}

/** Answers what the HTTP parser refused before any route saw it: a head too large, a timeout, bad framing. */
function clientError(error: Error, socket: Socket): void {
  // Node gives the bytes read so far as a Buffer (the declared type says otherwise).
  const err = error as NodeJS.ErrnoException & { rawPacket?: Buffer };
  if (err.code === "ECONNRESET" || socket.destroyed) return;
  let status: number;
  let type = "application/json; charset=utf-8";
  let body: string;
  if (err.code === "HPE_HEADER_OVERFLOW") {
    status = 431;
    // A player's page gets a page that says what to do; the service's own routes keep their JSON errors.
    if (requestPath(err.rawPacket).startsWith(API_PREFIX)) {
      body = JSON.stringify({ error: "Request headers too large" });
    } else {
      type = "text/html; charset=utf-8";
      body = TOO_LARGE_PAGE;
    }
  } else if (err.code === "ERR_HTTP_REQUEST_TIMEOUT") {
    status = 408;
    body = JSON.stringify({ error: "Request timeout" });
  } else {
    status = 400;
    body = JSON.stringify({ error: "Bad request" });
  }
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: ${type}\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
        `Cache-Control: no-store\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

/** Replies to a request the router could not read (a malformed escape in its path), repeating only its start. */
function frameworkError(err: FastifyError, request: FastifyRequest, reply: FastifyReply): void {
  const path = request.url.split("?", 1)[0] ?? "";
  const error = err.code === "FST_ERR_BAD_URL" ? `Not a valid address: ${echoPrefix(path)}` : "Bad request";
  void reply.code(400).header("content-type", "application/json; charset=utf-8").send({ error });
}

/** The Fastify options that belong to the HTTP server; `headersTimeoutMs` is applied by `applyServerTimeouts`. */
export function httpServerOptions(config: ServerConfig): FastifyHttpOptions<Server> {
  return {
    requestTimeout: config.requestTimeoutMs,
    keepAliveTimeout: config.keepAliveTimeoutMs,
    connectionTimeout: config.connectionTimeoutMs,
    http: {
      maxHeaderSize: config.maxHeaderBytes,
      // Node looks for expired requests only this often; by default every 30 s, which would double the wait.
      connectionsCheckingInterval: Math.max(50, Math.min(5_000, Math.floor(config.headersTimeoutMs / 4))),
    },
    trustProxy: trustOption(config.trustProxy),
    clientErrorHandler: clientError,
    frameworkErrors: frameworkError,
  };
}

/** What Fastify has no option for; call once the app is built, before it listens. */
export function applyServerTimeouts(server: { headersTimeout: number }, config: ServerConfig): void {
  server.headersTimeout = config.headersTimeoutMs;
}
