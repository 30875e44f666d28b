import type { FastifyPluginAsync } from "fastify";
import type { Random } from "./bankIndex";
import type { BankService } from "./bankService";
import { ANSWER_HEADERS, QID_PATTERN, type QuizReplies } from "./quizReplies";

export interface QuizRoutesOptions {
  /** The replies, shared with the listener that answers these routes ahead of the router. */
  replies: QuizReplies;
  bank: BankService;
  random: Random;
}

const errorSchema = {
  type: "object",
  properties: { error: { type: "string" } },
  required: ["error"],
} as const;

const listSchema = {
  type: "array",
  items: {
    type: "object",
    properties: { id: { type: "integer" }, question: { type: "string" }, description: { type: "string" } },
    required: ["id", "question", "description"],
  },
} as const;

const answersSchema = {
  type: "array",
  items: {
    type: "object",
    properties: { ansid: { type: "integer" }, anstext: { type: "string" }, correct_ans: { enum: [0, 1] } },
    required: ["ansid", "anstext", "correct_ans"],
  },
} as const;

/** The question service: the question list and the answers of one question. */
export const quizRoutes: FastifyPluginAsync<QuizRoutesOptions> = async (app, { replies, bank, random }) => {
  // Both replies are serialised ahead (the list once per bank version, each answer record once), so the schemas
  // below describe the replies rather than build them.
  // Plain (not async) handlers: a promise per request is a cost these small replies notice.
  app.get("/questions.php", { schema: { response: { 200: listSchema, 304: { type: "null" } } } }, (request, reply) => {
    const { status, headers, body } = replies.list(
      request.headers["accept-encoding"],
      request.headers["if-none-match"],
    );
    reply
      .code(status as 200 | 304)
      .headers(headers)
      .send(body ?? undefined);
  });

  app.get<{ Querystring: { qid?: string | string[] } }>(
    "/qanswers.php",
    { schema: { response: { 200: answersSchema, 304: { type: "null" }, 400: errorSchema, 404: errorSchema } } },
    (request, reply) => {
      reply.headers(ANSWER_HEADERS);
      const raw = request.query.qid;
      if (typeof raw !== "string" || !QID_PATTERN.test(raw)) {
        reply.code(400).send({
          error:
            raw === undefined || raw === ""
              ? "Missing qid: give the question's id, as in ?qid=7"
              : "qid must be one question's id: a whole number, as in ?qid=7",
        });
        return;
      }
      const qid = Number(raw);
      const found = replies.answers(qid, request.headers["if-none-match"]);
      if (found !== undefined) {
        reply
          .code(found.status)
          .header("etag", found.etag)
          .send(found.body === null ? undefined : Buffer.from(found.body, "latin1"));
        return;
      }
      // Not in this server's index: another process may have added it since.
      const notFound = () => reply.code(404).send({ error: `There is no question with id ${qid}` });
      bank.answersBeyondIndex(qid, random).then(
        (stored) => (stored === undefined ? notFound() : reply.send(stored)),
        (err: unknown) => {
          request.log.error({ err }, "could not read a question from the bank");
          notFound();
        },
      );
    },
  );
};
