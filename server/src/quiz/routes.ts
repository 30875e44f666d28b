import type { FastifyPluginAsync } from "fastify";
import { answersReply, type Random } from "./bankIndex";
import type { BankService, QuestionList } from "./bankService";
import { matchingTag, pickEncoding, type Encoding } from "./negotiate";

export const JSON_TYPE = "application/json; charset=utf-8";

export interface QuizRoutesOptions {
  bank: BankService;
  random: Random;
  /** Whether CORS has set Vary: Origin before the handlers run. */
  varyOrigin?: boolean;
}

type Headers = Record<string, string>;

interface ListHeaders {
  list: QuestionList;
  ok: Record<Encoding, Headers>;
  /** Those of a 304, by the tag it confirms. */
  notModified: Map<string, Headers>;
}

/** Every header of each list reply, made once per list so that a request sets them all in one call. */
function listHeaders(list: QuestionList, vary: string): ListHeaders {
  const common = { vary, "cache-control": "no-cache" };
  const ok = {
    identity: { ...common, "content-type": JSON_TYPE, etag: list.etag },
    gzip: { ...common, "content-type": JSON_TYPE, "content-encoding": "gzip", etag: list.gzipEtag },
    br: { ...common, "content-type": JSON_TYPE, "content-encoding": "br", etag: list.brEtag },
  };
  const notModified = new Map([list.etag, list.gzipEtag, list.brEtag].map((tag) => [tag, { ...common, etag: tag }]));
  return { list, ok, notModified };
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

const ANSWER_HEADERS = { "content-type": JSON_TYPE, "cache-control": "no-store" };

// Checked by hand rather than by a querystring schema: the schema's validation is a cost this small reply notices.
const QID_PATTERN = /^[0-9]{1,15}$/;

/** The question service: the question list and the answers of one question. */
export const quizRoutes: FastifyPluginAsync<QuizRoutesOptions> = async (app, { bank, random, varyOrigin = false }) => {
  const vary = varyOrigin ? "Origin, Accept-Encoding" : "Accept-Encoding";
  let current: ListHeaders | null = null;

  // Both replies are serialised ahead (the list once per bank version, each answer record once), so the schemas
  // below describe the replies rather than build them.
  // Plain (not async) handlers: a promise per request is a cost these small replies notice.
  app.get("/questions.php", { schema: { response: { 200: listSchema, 304: { type: "null" } } } }, (request, reply) => {
    const list = bank.list();
    if (current?.list !== list) current = listHeaders(list, vary);
    const encoding = pickEncoding(request.headers["accept-encoding"], list);
    const ifNoneMatch = request.headers["if-none-match"];
    const matched = ifNoneMatch === undefined ? null : matchingTag(ifNoneMatch, list, encoding);
    if (matched !== null) {
      reply.code(304).headers(current.notModified.get(matched)!).send();
      return;
    }
    reply.headers(current.ok[encoding]);
    reply.send(encoding === "br" ? list.br : encoding === "gzip" ? list.gzip : list.identity);
  });

  app.get<{ Querystring: { qid?: string | string[] } }>(
    "/qanswers.php",
    { schema: { response: { 200: answersSchema, 400: errorSchema, 404: errorSchema } } },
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
      const body = answersReply(bank.index(), qid, random);
      if (body === undefined) reply.code(404).send({ error: `There is no question with id ${qid}` });
      else reply.send(body);
    },
  );
};
