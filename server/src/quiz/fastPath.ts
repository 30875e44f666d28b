import { ServerResponse, STATUS_CODES, validateHeaderName, validateHeaderValue, type IncomingMessage } from "node:http";
import type { CorsHeaders } from "../cors";
import { ANSWER_HEADERS, type AnswersReply, type QuizReplies, type QuizReply } from "./quizReplies";

// The two replies a player's phone asks for most, answered in the HTTP server's request listener before Fastify
// routes the request: Fastify's request and reply objects, its hook runs and its reply checks are most of a small
// reply's cost in JavaScript. The replies are the routes' own (quizReplies); the headers the routes' hooks add (CORS,
// Content-Length) are added here the same way and in the same order, and the request figures are counted by the
// routes' own counters. Only the plainest form of each request is taken: anything else, and any reply that needs
// more than the index (a question another process added, an error), goes on to Fastify untouched.

/** Answers a request and returns true, or returns false having touched neither the request nor the reply. */
export type AnswerAhead = (req: IncomingMessage, res: ServerResponse) => boolean;

export interface FastPathOptions {
  replies: QuizReplies;
  /** Where the quiz routes are mounted, as "/quizgate". */
  prefix: string;
  cors: CorsHeaders;
  /** Whether the CORS headers depend on the request's Origin; when not, the request's headers are read only as needed. */
  corsReadsOrigin: boolean;
  /** The request figures' counters, by route name ("GET /quizgate/questions.php"). */
  counter: (route: string) => (elapsedMs: number) => void;
}

/** The parts of Node's ServerResponse that write a head given whole; none is a public interface. */
interface RawResponse {
  _storeHeader?: (firstLine: string, headers: string[] | null) => void;
  /** The head as made, sent when the first piece of the body is, or when the reply ends. */
  _header?: string | null;
  _hasBody: boolean;
  _expect_continue?: boolean;
  _sent100?: boolean;
  shouldKeepAlive: boolean;
}

/** Whether this Node's responses take a head made ahead (checked once, on a response of its own). */
export const headsAhead = typeof (ServerResponse.prototype as unknown as RawResponse)._storeHeader === "function";

/** The digits of `url` from `at` to its end as a question id (1 to 15 digits), or -1. */
function qidAt(url: string, at: number): number {
  const length = url.length - at;
  if (length < 1 || length > 15) return -1;
  let n = 0;
  for (let i = at; i < url.length; i++) {
    const d = url.charCodeAt(i) - 48;
    if (d < 0 || d > 9) return -1;
    n = n * 10 + d;
  }
  return n;
}

/** A head's status line and header lines, checked as Node checks a header; made once, never per request. */
function headOf(status: number, headers: Readonly<Record<string, string>>): string {
  let head = `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n`;
  for (const [name, value] of Object.entries(headers)) {
    validateHeaderName(name);
    validateHeaderValue(name, value);
    head += `${name}: ${value}\r\n`;
  }
  return head;
}

/**
 * The head of an answers reply up to its tag, for one set of CORS headers: the status line and the headers in the
 * order the routes send them. Made once per set (each is made once and shared).
 */
function answersHeads(cors: Readonly<Record<string, string>>): Record<200 | 304, string> {
  const headers = { ...cors, ...ANSWER_HEADERS };
  return { 200: headOf(200, headers), 304: headOf(304, headers) };
}

/**
 * Bodies up to this size go out in one piece with their head: a larger one would be copied into it on every
 * reply, where Node sends a Buffer as it is.
 */
const ONE_PIECE_UP_TO = 64 * 1024;

/**
 * Writes a reply whose head (without Content-Length) is made ahead, and its body as a binary string, the way
 * writeHead and end would but in one write of one piece: Node adds Date and the connection's headers after the
 * head, as for every reply, and Content-Length goes through its own check, which is how it knows the reply is
 * framed by it. The body joins the head, which Node sends alone when the reply ends; given to end(), it would go to
 * the socket as a piece of its own beside it.
 */
function writeWhole(res: ServerResponse, status: number, head: string, body: string | null): void {
  const raw = res as unknown as RawResponse;
  // What writeHead does besides making the head.
  res.statusCode = status;
  res.statusMessage = STATUS_CODES[status]!;
  if (body === null) raw._hasBody = false;
  if (raw._expect_continue && !raw._sent100) raw.shouldKeepAlive = false;
  raw._storeHeader!(head, body === null ? null : ["content-length", String(body.length)]);
  if (body === null) return void res.end();
  if (typeof raw._header === "string") {
    raw._header += body;
    res.end();
  } else res.end(body, "latin1");
}

export function quizFastPath({ replies, prefix, cors, corsReadsOrigin, counter }: FastPathOptions): AnswerAhead {
  const listUrl = `${prefix}/questions.php`;
  const answersPath = `${prefix}/qanswers.php`;
  const answersUrl = `${answersPath}?qid=`;
  const countList = counter(`GET ${listUrl}`);
  const countAnswers = counter(`GET ${answersPath}`);

  const heads = new WeakMap<object, Record<200 | 304, string>>();
  const anyOrigin = corsReadsOrigin ? null : answersHeads(cors(undefined));
  const headsFor = (origin: string | undefined): Record<200 | 304, string> => {
    if (anyOrigin !== null) return anyOrigin;
    const headers = cors(origin);
    let made = heads.get(headers);
    if (made === undefined) heads.set(headers, (made = answersHeads(headers)));
    return made;
  };

  /**
   * The answers reply as the route writes it, byte for byte: the head is written as one block (Node adds Date and
   * the connection's headers after it, as for every reply) and the body goes out with it, in one piece.
   */
  const writeAnswers = (req: IncomingMessage, res: ServerResponse, reply: AnswersReply): void => {
    const origin = corsReadsOrigin ? req.headers.origin : undefined;
    if (!headsAhead) {
      const headers: Record<string, string> = { ...cors(origin), ...ANSWER_HEADERS, etag: reply.etag };
      if (reply.body !== null) headers["content-length"] = String(reply.body.length);
      res.writeHead(reply.status, headers);
      if (reply.body === null) res.end();
      else res.end(reply.body, "latin1");
      return;
    }
    writeWhole(res, reply.status, headsFor(origin)[reply.status] + `etag: ${reply.etag}\r\n`, reply.body);
  };

  // The lists' replies are made once per bank version and shared, so their heads and bodies are made once for
  // each, by the CORS headers they go with.
  const wholes = new WeakMap<object, WeakMap<QuizReply, { head: string; body: string | null }>>();
  const wholeOf = (headers: Readonly<Record<string, string>>, reply: QuizReply) => {
    let byReply = wholes.get(headers);
    if (byReply === undefined) wholes.set(headers, (byReply = new WeakMap()));
    let made = byReply.get(reply);
    if (made === undefined) {
      made = {
        head: headOf(reply.status, { ...headers, ...reply.headers }),
        body: reply.body === null ? null : reply.body.toString("latin1"),
      };
      byReply.set(reply, made);
    }
    return made;
  };

  const write = (req: IncomingMessage, res: ServerResponse, reply: QuizReply): void => {
    const corsHeaders = cors(corsReadsOrigin ? req.headers.origin : undefined);
    if (headsAhead && (reply.body === null || reply.body.length <= ONE_PIECE_UP_TO)) {
      const { head, body } = wholeOf(corsHeaders, reply);
      return writeWhole(res, reply.status, head, body);
    }
    // As the routes' reply is built: the CORS hook's headers first, the route's own over them, Content-Length last.
    const headers: Record<string, string> = { ...corsHeaders, ...reply.headers };
    if (reply.body !== null) headers["content-length"] = String(reply.body.length);
    res.writeHead(reply.status, headers);
    res.end(reply.body);
  };

  return (req, res) => {
    if (req.method !== "GET") return false;
    const url = req.url!;
    const start = performance.now();
    if (url.startsWith(answersUrl)) {
      const qid = qidAt(url, answersUrl.length);
      if (qid < 0) return false;
      let reply: AnswersReply | undefined;
      try {
        reply = replies.answers(qid, req.headers["if-none-match"]);
      } catch {
        // Fastify meets the same failure and answers it as every other.
        return false;
      }
      if (reply === undefined) return false;
      writeAnswers(req, res, reply);
      countAnswers(performance.now() - start);
      return true;
    }
    if (url !== listUrl) return false;
    let reply: QuizReply;
    try {
      reply = replies.list(req.headers["accept-encoding"], req.headers["if-none-match"]);
    } catch {
      return false;
    }
    write(req, res, reply);
    countList(performance.now() - start);
    return true;
  };
}
