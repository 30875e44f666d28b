import type { FastifyPluginAsync } from "fastify";
import { answersReply, type Random } from "./bankIndex";
import type { BankService } from "./bankService";
import { matchingTag, pickEncoding } from "./negotiate";

export const JSON_TYPE = "application/json; charset=utf-8";

export interface QuizRoutesOptions {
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

const QID_PATTERN = "^[0-9]{1,15}$";

/** The question service: the question list and the answers of one question. */
export const quizRoutes: FastifyPluginAsync<QuizRoutesOptions> = async (app, { bank, random }) => {
  // Both replies are serialised ahead (the list once per bank version, each answer record once), so the schemas
  // below describe the replies rather than build them.
  // Plain (not async) handlers: a promise per request is a cost these small replies notice.
  app.get("/questions.php", { schema: { response: { 200: listSchema, 304: { type: "null" } } } }, (request, reply) => {
    const list = bank.list();
    // CORS may have set Vary: Origin already.
    const vary = reply.getHeader("vary");
    reply.header("vary", vary ? `${String(vary)}, Accept-Encoding` : "Accept-Encoding").header("cache-control", "no-cache");
    const encoding = pickEncoding(request.headers["accept-encoding"], list);
    const ifNoneMatch = request.headers["if-none-match"];
    const matched = ifNoneMatch === undefined ? null : matchingTag(ifNoneMatch, list, encoding);
    if (matched !== null) {
      reply.code(304).header("etag", matched).send();
      return;
    }
    reply.header("content-type", JSON_TYPE);
    if (encoding === "br") reply.header("content-encoding", "br").header("etag", list.brEtag).send(list.br);
    else if (encoding === "gzip") reply.header("content-encoding", "gzip").header("etag", list.gzipEtag).send(list.gzip);
    else reply.header("etag", list.etag).send(list.identity);
  });

  app.get<{ Querystring: { qid: string } }>(
    "/qanswers.php",
    {
      attachValidation: true,
      schema: {
        querystring: {
          type: "object",
          properties: { qid: { type: "string", pattern: QID_PATTERN } },
          required: ["qid"],
        },
        response: { 200: answersSchema, 400: errorSchema, 404: errorSchema },
      },
    },
    (request, reply) => {
      reply.header("content-type", JSON_TYPE).header("cache-control", "no-store");
      if (request.validationError) {
        const missing = request.query.qid === undefined || request.query.qid === "";
        reply.code(400).send({
          error: missing
            ? "Missing qid: give the question's id, as in ?qid=7"
            : "qid must be one question's id: a whole number, as in ?qid=7",
        });
        return;
      }
      const qid = Number(request.query.qid);
      const body = answersReply(bank.index(), qid, random);
      if (body === undefined) reply.code(404).send({ error: `There is no question with id ${qid}` });
      else reply.send(body);
    },
  );
};
