import { readFileSync } from "node:fs";
import {
  createServer,
  STATUS_CODES,
  type IncomingMessage,
  type Server,
  type ServerOptions,
  type ServerResponse,
} from "node:http";
import { Socket } from "node:net";
import type { FastifyError, FastifyHttpOptions, FastifyReply, FastifyRequest, FastifyServerOptions } from "fastify";
import { addressKey } from "./clientAddress";
import type { ServerConfig } from "./config";
import { JSON_TYPE } from "./replies";

// The options of the HTTP server under the app, in one place, so that every process that serves applies the same
// timeouts, head size and proxy trust.

/** Where the service's own routes live; everything else is the app's pages and files. */
export const API_PREFIX = "/quizgate/";

/** Routes whose errors are JSON, for the programs that call them; the rest are pages a person sees. */
const JSON_PREFIXES = [API_PREFIX, "/admin/api/"];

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

/** Whether `chunk` begins a request: a method in capitals, a space, then the target. */
function startsRequest(chunk: Buffer): boolean {
  const end = Math.min(chunk.length, 12);
  let i = 0;
  while (i < end && chunk[i]! >= 0x41 && chunk[i]! <= 0x5a) i++;
  return i > 0 && i < end && chunk[i] === 0x20;
}

/** The path of a request line, also when the target is in absolute form (http://host/path). */
function requestPath(start: string): string {
  const target = start.split("\r\n", 1)[0]!.split(" ")[1] ?? "";
  return /^https?:\/\//i.test(target) ? target.replace(/^https?:\/\/[^/]*/i, "") || "/" : target;
}

// How much of a request's head is kept: enough for any route's prefix.
const LINE_KEPT = 512;
const REQUEST_START = Symbol("requestStart");
const BEGAN = Symbol("began");
const BEGAN_AFTER = Symbol("beganAfter");
type NotedSocket = Socket & {
  [REQUEST_START]?: string | undefined;
  /** A message began in the chunk being read. */
  [BEGAN]?: boolean;
  /** The request whose head was read last when the latest message began. */
  [BEGAN_AFTER]?: unknown;
};

/** The parts of Node's HTTP parser that are used here; none is a public interface, so each is looked for first. */
interface Parser {
  socket: NotedSocket | null;
  /** The request whose head was read last, until its reply is done. */
  incoming: { complete?: boolean } | null;
  getCurrentBuffer?: () => Buffer;
  [key: string]: unknown;
}

// The parser's slots for the server's after-each-chunk callback and for the start of each message, found on the
// first connection; null: not found.
let parserSlots: { execute: string; begin: string } | null | undefined;

function findSlots(parser: Parser): { execute: string; begin: string } | null {
  if (parserSlots === undefined) {
    const keys = Object.keys(parser);
    const named = (name: string) =>
      keys.find((k) => typeof parser[k] === "function" && (parser[k] as { name: string }).name === name);
    const execute = named("bound onParserExecute");
    const headers = named("parserOnHeaders");
    // The native parser numbers its callbacks, a message's start just before its headers; the server sets none there.
    const begin = headers !== undefined && /^[1-9]\d*$/.test(headers) ? String(Number(headers) - 1) : undefined;
    parserSlots = execute !== undefined && begin !== undefined && parser[begin] === null ? { execute, begin } : null;
  }
  const slots = parserSlots;
  return slots !== null && typeof parser[slots.execute] === "function" && parser[slots.begin] === null ? slots : null;
}

/**
 * Which of Node's private parts the server leans on this connection's parser and socket offer: the slots that keep
 * a request's start (the 431's kind), and the reading given back for a lingering close. Each has a fallback, so an
 * upgrade of Node that drops one degrades quietly; the tests hold every supported Node to all of them.
 */
export function nodeInternalsOn(socket: Socket): { requestStarts: boolean; unconsume: boolean; readStart: boolean } {
  const parser = (socket as Socket & { parser?: Parser }).parser;
  const handle = (socket as LingerSocket)._handle;
  return {
    requestStarts: !!parser && !!parserSlots && parser[parserSlots.begin] === onMessageBegin,
    unconsume: parser?._consumed === true && typeof parser.unconsume === "function",
    readStart: typeof handle?.readStart === "function" && typeof handle.reading === "boolean",
  };
}

function onMessageBegin(this: Parser): void {
  const socket = this.socket;
  if (!socket) return;
  socket[BEGAN] = true;
  socket[BEGAN_AFTER] = this.incoming;
}

/**
 * The start of the head that `chunk` leaves unfinished at `end`: after its last blank line (the end of the previous
 * head, or of a chunked body), or, after a body of a stated length, where the first request line follows.
 */
function unfinishedHead(chunk: Buffer, end: number): string | undefined {
  const blank = end >= 4 ? chunk.lastIndexOf("\r\n\r\n", end - 4) : -1;
  let at = blank < 0 ? 0 : blank + 4;
  if (!startsRequest(chunk.subarray(at, end))) {
    const line = /[A-Z]+ (?:\/|\*|https?:\/\/)/.exec(chunk.toString("latin1", at, end));
    if (!line) return undefined;
    at += line.index;
  }
  return chunk.toString("latin1", at, Math.min(end, at + LINE_KEPT));
}

/**
 * Keeps the start of a request's head beside its connection while the head is not whole. A head over the limit is
 * refused by the parser in whichever chunk crosses it, which for a large limit is one that holds no request line,
 * and for a pipelined request one that begins with the request before it, while the reply's kind follows the route.
 * Node parses a connection's bytes out of sight of any 'data' listener, and adding one would move every connection
 * to a slower path, so this listens where the server itself does: at each message's start, and after each chunk. A
 * head read whole in the chunk it began in (nearly all) costs a call and a comparison; only a chunk that leaves a
 * head unfinished is looked into. Where this Node has no such slots, the chunk that failed decides, as before.
 */
function noteRequestStarts(server: Server): void {
  server.on("connection", (socket: NotedSocket) => {
    // Set by the server's own connection listener, which runs first.
    const parser = (socket as Socket & { parser?: Parser }).parser;
    const slots = parser && typeof parser.getCurrentBuffer === "function" ? findSlots(parser) : null;
    if (!parser || slots === null) return;
    const afterChunk = parser[slots.execute] as (ret: unknown) => unknown;
    parser[slots.begin] = onMessageBegin;
    parser[slots.execute] = (ret: unknown) => {
      if (socket[BEGAN]) {
        socket[BEGAN] = false;
        if (parser.incoming === socket[BEGAN_AFTER]) {
          // The message begun last has no whole head yet.
          const chunk = parser.getCurrentBuffer!();
          const parsed = ret instanceof Error ? (ret as Error & { bytesParsed?: unknown }).bytesParsed : undefined;
          socket[REQUEST_START] = unfinishedHead(
            chunk,
            typeof parsed === "number" ? Math.min(parsed, chunk.length) : chunk.length,
          );
        } else socket[REQUEST_START] = undefined;
      }
      return afterChunk(ret);
    };
  });
}

/** The path of the request whose head the parser was reading when it failed. */
function failedRequestPath(socket: NotedSocket, raw: Buffer | undefined): string {
  const noted = socket[REQUEST_START];
  if (noted !== undefined) return requestPath(noted);
  if (raw && startsRequest(raw)) return requestPath(raw.toString("latin1", 0, LINE_KEPT));
  return "";
}

/**
 * How long, and for how many bytes, a connection closed after an early reply (a 413 for a body too large, a 431) is
 * still read, what comes thrown away. Closed at once, a connection the client is still writing to is reset, and the
 * reset can take the reply out of the client's hands before it has read it (RFC 9112, section 9.6). Short and small,
 * so that no client holds a connection by it: long enough for a client to see the reply and stop writing.
 */
export const LINGER_MS = 2_000;
export const LINGER_BYTES = 16 * 1024 * 1024;

const LINGERING = Symbol("lingering");
type LingerSocket = Socket & {
  [LINGERING]?: true;
  _handle?: { reading?: boolean; readStart?: () => number } | null;
  parser?: { _consumed?: boolean; unconsume?: () => void; incoming?: { complete?: boolean } | null } | null;
};

/** Sends the end of what was written, then reads and discards what the client still sends, within the bounds above. */
function lingerThenClose(socket: LingerSocket): void {
  if (socket[LINGERING] || socket.destroyed) return;
  socket[LINGERING] = true;
  // Out of the HTTP parser's hands: what comes now is never read as a request. (The server has the parser read the
  // socket directly where it can; `unconsume` gives the reading back to the socket.)
  const parser = socket.parser;
  if (parser?._consumed && typeof parser.unconsume === "function") {
    parser.unconsume();
    parser._consumed = false;
  }
  socket.removeAllListeners("data");
  let read = 0;
  const close = () => {
    clearTimeout(timer);
    socket.destroy();
  };
  const timer = setTimeout(close, LINGER_MS);
  timer.unref();
  socket.on("data", (chunk: Buffer) => {
    read += chunk.length;
    if (read > LINGER_BYTES) close();
  });
  // The client has read the reply and closed its side.
  socket.once("end", close);
  socket.once("close", () => clearTimeout(timer));
  socket.end();
  socket.resume();
  // The server stops reading a request whose body nobody reads; its stream still counts a read as under way, so
  // resuming it asks the handle for nothing.
  const handle = socket._handle;
  if (handle && handle.reading === false && typeof handle.readStart === "function") {
    handle.reading = true;
    handle.readStart();
  }
}

/**
 * The server's way to close a connection after a reply that said "Connection: close": at once, unless the request's
 * body is still coming, when the connection lingers as above. Set on each connection, in place of the socket's own.
 */
function destroySoonOrLinger(this: LingerSocket): void {
  const incoming = this.parser?.incoming;
  if (incoming && incoming.complete === false) lingerThenClose(this);
  else Socket.prototype.destroySoon.call(this);
}

/** Answers what the HTTP parser refused before any route saw it: a head too large, a timeout, bad framing. */
function clientError(error: Error, socket: Socket): void {
  // Node gives the bytes read so far as a Buffer (the declared type says otherwise).
  const err = error as NodeJS.ErrnoException & { rawPacket?: Buffer };
  if (err.code === "ECONNRESET" || socket.destroyed) return;
  // The end of a connection already lingering after its reply, which the parser may find cut short.
  if ((socket as LingerSocket)[LINGERING]) return void socket.destroy();
  let status: number;
  let type = JSON_TYPE;
  let body: string;
  if (err.code === "HPE_HEADER_OVERFLOW") {
    status = 431;
    // A player's page gets a page that says what to do; the service's own routes keep their JSON errors.
    const path = failedRequestPath(socket, err.rawPacket);
    if (JSON_PREFIXES.some((prefix) => path.startsWith(prefix))) {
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
  // The rest of a head too large, or of a body, may still be on its way; a client too slow for its time gets none.
  if (status === 408) socket.destroy();
  else lingerThenClose(socket);
}

/** Replies to a request the router could not read (a malformed escape in its path), repeating only its start. */
function frameworkError(err: FastifyError, request: FastifyRequest, reply: FastifyReply): void {
  const path = request.url.split("?", 1)[0] ?? "";
  const error = err.code === "FST_ERR_BAD_URL" ? `Not a valid address: ${echoPrefix(path)}` : "Bad request";
  void reply.code(400).header("content-type", JSON_TYPE).send({ error });
}

/** A listener that answers some requests ahead of Fastify's router; null until it is set, and again once closing. */
export interface AheadOfRouter {
  answer: ((req: IncomingMessage, res: ServerResponse) => boolean) | null;
}

// The reply each connection is busy with, noted by the server's one request listener (a drain asks for it); a server
// made here carries the mark, so that nobody adds a listener of their own for it.
const REPLY = Symbol("reply");
const TRACKS_REPLIES = Symbol("tracksReplies");
type ReplySocket = Socket & { [REPLY]?: ServerResponse };

/** Whether `server` notes each connection's reply as it comes (one of ours), so `replyOn` can be asked. */
export const tracksReplies = (server: Server): boolean =>
  (server as Server & { [TRACKS_REPLIES]?: true })[TRACKS_REPLIES] === true;

/** The reply of the request last read on `socket`, on a server that `tracksReplies`. */
export const replyOn = (socket: Socket): ServerResponse | undefined => (socket as ReplySocket)[REPLY];

/** Notes `res` as its connection's reply in progress: for servers that are not ours, from their request event. */
export function noteReply(req: IncomingMessage, res: ServerResponse): void {
  (req.socket as ReplySocket)[REPLY] = res;
}

/**
 * Fastify's server factory for a plain HTTP server whose requests meet `ahead` first; what it leaves (returns false
 * for) goes to Fastify. It sets up the server as Fastify would without a factory.
 */
function serverWith(ahead: AheadOfRouter): NonNullable<FastifyHttpOptions<Server>["serverFactory"]> {
  return (handler, options) => {
    const opts = options as {
      http?: ServerOptions;
      keepAliveTimeout: number;
      requestTimeout: number;
      connectionTimeout: number;
    };
    const server = createServer(opts.http ?? {}, (req, res) => {
      (req.socket as ReplySocket)[REPLY] = res;
      const answer = ahead.answer;
      if (answer === null || !answer(req, res)) handler(req, res);
    });
    (server as Server & { [TRACKS_REPLIES]?: true })[TRACKS_REPLIES] = true;
    server.keepAliveTimeout = opts.keepAliveTimeout;
    server.requestTimeout = opts.requestTimeout;
    server.setTimeout(opts.connectionTimeout);
    return server;
  };
}

/**
 * The Fastify options that belong to the HTTP server; `headersTimeoutMs` is applied by `applyServerTimeouts`. With
 * `ahead`, requests meet its listener before Fastify's router.
 */
export function httpServerOptions(config: ServerConfig, ahead?: AheadOfRouter): FastifyHttpOptions<Server> {
  return {
    ...(ahead ? { serverFactory: serverWith(ahead) } : {}),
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
export function applyServerTimeouts(server: Server, config: ServerConfig): void {
  server.headersTimeout = config.headersTimeoutMs;
  noteRequestStarts(server);
  server.on("connection", (socket: LingerSocket) => {
    socket.destroySoon = destroySoonOrLinger;
  });
}

/**
 * The soft open-file limit of this process, from /proc/self/limits (`text` stands in for that file in tests), or
 * null where the system does not say. Node raises the soft limit to the hard one at start, so this is the hard one.
 */
export function openFileLimit(text?: string): number | null {
  let limits = text;
  if (limits === undefined) {
    try {
      limits = readFileSync("/proc/self/limits", "utf8");
    } catch {
      return null;
    }
  }
  const m = /^Max open files\s+(\d+|unlimited)\s/m.exec(limits);
  return m && m[1] !== "unlimited" ? Number(m[1]) : null;
}

/**
 * The connections a process with `limit` open files can hold and still open what it needs for itself: its
 * databases and their journals, a pool of PostgreSQL connections, log and IPC pipes, an upload, the index worker.
 * Connections past that are refused by the cap, with a log line, instead of by the kernel, unseen.
 */
export function connectionsForLimit(limit: number): number {
  return Math.max(16, limit - Math.max(64, Math.ceil(limit / 10)));
}

/**
 * Calls `line(count)` for the first event at once and then at most once per `everyMs`, with the number of events
 * since the last line: a flood that trips a cap thousands of times a second writes one line a minute.
 */
export function everyInterval(
  line: (count: number) => void,
  everyMs = 60_000,
  now: () => number = Date.now,
): () => void {
  let last = -Infinity;
  let pending = 0;
  let timer: NodeJS.Timeout | null = null;
  const flush = () => {
    timer = null;
    if (pending === 0) return;
    last = now();
    const count = pending;
    pending = 0;
    line(count);
  };
  return () => {
    pending++;
    if (now() - last >= everyMs) flush();
    else if (!timer) {
      timer = setTimeout(flush, last + everyMs - now());
      timer.unref();
    }
  };
}

export interface ConnectionCaps {
  /** Open connections this process holds at most; null: no cap. */
  total: number | null;
  /** Open connections one client (see `addressKey`) may hold in this process; 0: no cap. */
  perAddress: number;
  /**
   * The primary hands each connection on: a worker that refuses one gets it handed back to it or another at once,
   * so the total cap is kept by closing instead.
   */
  handedOn?: boolean;
}

/**
 * Caps the connections `server` holds, in all and per client address, and says in the log, at most once a minute
 * for each, when a cap refuses connections or the process runs out of open files. A refused connection is closed at
 * once: the client sees it end and may come back later, and nothing of it stays open here.
 */
export function capConnections(server: Server, caps: ConnectionCaps, log: (line: string) => void): void {
  const byAddress = new Map<string, number>();
  const overTotal = everyInterval((n) =>
    log(
      `connections refused: this process holds its cap of ${caps.total} open connections (MAX_CONNECTIONS); ${n} refused`,
    ),
  );
  let lastAddress = "";
  const overAddress = everyInterval((n) =>
    log(
      `connections refused: ${lastAddress} holds its cap of ${caps.perAddress} open connections in this process ` +
        `(MAX_CONNECTIONS_PER_ADDRESS); ${n} refused from the addresses at their cap`,
    ),
  );
  const acceptFailed = everyInterval((n) =>
    log(`connections refused: out of open files (EMFILE); ${n} failed to be accepted`),
  );

  if (caps.total !== null && !caps.handedOn) {
    // Refused by net before a socket is made for the connection.
    server.maxConnections = caps.total;
    server.on("drop", () => overTotal());
  }
  const counted = caps.perAddress > 0 || (caps.total !== null && caps.handedOn);
  let open = 0;
  if (counted) {
    server.on("connection", (socket: Socket) => {
      const address = socket.remoteAddress;
      if (address === undefined) return;
      if (caps.handedOn && caps.total !== null && open >= caps.total) {
        overTotal();
        socket.destroy();
        return;
      }
      // The same client network as the claim and sign-in limits count.
      const key = addressKey(address);
      const held = byAddress.get(key) ?? 0;
      if (caps.perAddress > 0 && held >= caps.perAddress) {
        lastAddress = key;
        overAddress();
        socket.destroy();
        return;
      }
      open++;
      byAddress.set(key, held + 1);
      socket.once("close", () => {
        open--;
        const left = (byAddress.get(key) ?? 1) - 1;
        if (left > 0) byAddress.set(key, left);
        else byAddress.delete(key);
      });
    });
  }
  // Without a listener an accept that fails (the kernel's file table full, or ours past what the cap left) would
  // end the process. Added once listening: a failed listen is the listener's own to report.
  const onError = (err: NodeJS.ErrnoException) => {
    if (err.syscall === "accept" && (err.code === "EMFILE" || err.code === "ENFILE")) acceptFailed();
    else log(`the listening socket failed: ${err.message}`);
  };
  if (server.listening) server.on("error", onError);
  else server.once("listening", () => server.on("error", onError));
}
