import type { IncomingMessage, ServerResponse } from "node:http";
import type { CorsHeaders } from "../cors";
import { QID_PATTERN, type QuizReplies, type QuizReply } from "./quizReplies";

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

export function quizFastPath({ replies, prefix, cors, corsReadsOrigin, counter }: FastPathOptions): AnswerAhead {
  const listUrl = `${prefix}/questions.php`;
  const answersPath = `${prefix}/qanswers.php`;
  const answersUrl = `${answersPath}?qid=`;
  const countList = counter(`GET ${listUrl}`);
  const countAnswers = counter(`GET ${answersPath}`);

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
    let reply: QuizReply | undefined;
    let count: (elapsedMs: number) => void;
    try {
      if (url === listUrl) {
        reply = replies.list(req.headers["accept-encoding"], req.headers["if-none-match"]);
        count = countList;
      } else if (url.startsWith(answersUrl) && QID_PATTERN.test(url.slice(answersUrl.length))) {
        reply = replies.answers(Number(url.slice(answersUrl.length)), req.headers["if-none-match"]);
        count = countAnswers;
      } else return false;
    } catch {
      // Fastify meets the same failure and answers it as every other.
      return false;
    }
    if (reply === undefined) return false;
    write(req, res, reply);
    count(performance.now() - start);
    return true;
  };
}
