import type { FastifyPluginAsync } from "fastify";
import { JSON_TYPE } from "../replies";
import { answersReply } from "./answersReply";
import { answersValidation } from "./answersTag";
import type { Random } from "./bankIndex";
import { tagVersion, type ListSet, type QuestionList } from "./bankLists";
import type { BankService } from "./bankService";
import { matchingTag, pickEncoding, type Encoding } from "./negotiate";

export interface QuizRoutesOptions {
  bank: BankService;
  random: Random;
  /** Whether CORS has set Vary: Origin before the handlers run. */
  varyOrigin?: boolean;
}

type Headers = Record<string, string>;

interface ListHeaders {
  set: ListSet;
  ok: Map<QuestionList, Record<Encoding, Headers>>;
  /** Those of a 304, by the tag it confirms. */
  notModified: Map<string, Headers>;
}

/** Every header of each list reply, made once per set of lists so that a request sets them all in one call. */
function listHeaders(set: ListSet, vary: string): ListHeaders {
  const common = { vary, "cache-control": "no-cache" };
  const ok = new Map<QuestionList, Record<Encoding, Headers>>();
  for (const list of set.lists) {
    ok.set(list, {
      identity: { ...common, "content-type": JSON_TYPE, etag: list.etag },
      gzip: { ...common, "content-type": JSON_TYPE, "content-encoding": "gzip", etag: list.gzipEtag },
      br: { ...common, "content-type": JSON_TYPE, "content-encoding": "br", etag: list.brEtag },
    });
  }
  const notModified = new Map([...set.byTag.keys()].map((tag) => [tag, { ...common, etag: tag }]));
  return { set, ok, notModified };
}

/**
 * A tag of a later bank version than this server's, which the client got from another server on the same bank: its
 * copy is newer than anything this one could send, so it is confirmed rather than replaced by an older list.
 */
function newerTag(header: string, version: number): string | null {
  for (const raw of header.split(",")) {
    const tag = raw.trim().replace(/^W\//, "");
    const v = tagVersion(tag);
    if (v !== null && v > version && /^"v\d+\.[A-Za-z0-9_-]{16}(?:-gz|-br)?"$/.test(tag)) return tag;
  }
  return null;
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
    const set = bank.lists();
    if (current?.set !== set) current = listHeaders(set, vary);
    const list = set.next();
    const encoding = pickEncoding(request.headers["accept-encoding"], list);
    const ifNoneMatch = request.headers["if-none-match"];
    if (ifNoneMatch !== undefined) {
      const matched = matchingTag(ifNoneMatch, set, list, encoding);
      if (matched !== null) {
        reply.code(304).headers(current.notModified.get(matched)!).send();
        return;
      }
      const newer = newerTag(ifNoneMatch, set.version);
      if (newer !== null) {
        // This server is behind the bank: confirm the client's newer copy and catch up.
        bank.refresh().catch((err: unknown) => request.log.error({ err }, "could not refresh the question bank"));
        reply.code(304).headers({ vary, "cache-control": "no-cache", etag: newer }).send();
        return;
      }
    }
    reply.headers(current.ok.get(list)![encoding]);
    reply.send(encoding === "br" ? list.br : encoding === "gzip" ? list.gzip : list.identity);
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
      const index = bank.index();
      if (answersValidation(reply, index, qid, request.headers["if-none-match"])) return;
      const body = answersReply(index, qid, random);
      if (body !== undefined) {
        reply.send(body);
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
