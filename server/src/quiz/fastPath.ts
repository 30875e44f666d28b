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

/**
 * The head of an answers reply up to its tag, for one set of CORS headers: the status line and the headers in the
 * order the routes send them. Made once per set (each is made once and shared), and checked as Node checks a header.
 */
function answersHeads(cors: Readonly<Record<string, string>>): Record<200 | 304, string> {
  let lines = "";
  for (const [name, value] of Object.entries({ ...cors, ...ANSWER_HEADERS })) {
    validateHeaderName(name);
    validateHeaderValue(name, value);
    lines += `${name}: ${value}\r\n`;
  }
  return { 200: `HTTP/1.1 200 ${STATUS_CODES[200]}\r\n${lines}`, 304: `HTTP/1.1 304 ${STATUS_CODES[304]}\r\n${lines}` };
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
    const head = headsFor(origin)[reply.status] + `etag: ${reply.etag}\r\n`;
    const raw = res as unknown as RawResponse;
    // What writeHead does besides making the head.
    res.statusCode = reply.status;
    res.statusMessage = STATUS_CODES[reply.status]!;
    if (reply.body === null) raw._hasBody = false;
    if (raw._expect_continue && !raw._sent100) raw.shouldKeepAlive = false;
    // Content-Length goes through Node's own check, which is how Node knows the reply is framed by it.
    raw._storeHeader!(head, reply.body === null ? null : ["content-length", String(reply.body.length)]);
    if (reply.body === null) return void res.end();
    // The body joins the head, which Node sends alone when the reply ends: one write of one piece, where a body
    // given to end() would go to the socket as a piece of its own beside it.
    if (typeof raw._header === "string") {
      raw._header += reply.body;
      res.end();
    } else res.end(reply.body, "latin1");
  };

  const write = (req: IncomingMessage, res: ServerResponse, reply: QuizReply): void => {
    // As the routes' reply is built: the CORS hook's headers first, the route's own over them, Content-Length last.
    const headers: Record<string, string> = { ...cors(corsReadsOrigin ? req.headers.origin : undefined), ...reply.headers };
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
