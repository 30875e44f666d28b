import type { FastifyBaseLogger } from "fastify";
import { JSON_TYPE } from "../replies";
import { answersTextAt, questionSlot } from "./answersReply";
import { namesTag, requestedTags } from "../entityTags";
import { answersTag } from "./answersTag";
import type { Random } from "./bankIndex";
import { tagVersion, type ListSet, type QuestionList } from "./bankLists";
import type { BankService } from "./bankService";
import { pickEncoding, type Encoding } from "../contentEncoding";
import { matchingTag } from "./negotiate";

// The question service's two replies, made in one place for both ways a request reaches them: Fastify's routes and
// the listener that answers them ahead of Fastify's router. Neither path adds a header of its own beyond the CORS
// ones and Content-Length, so the two cannot drift apart.

export type Headers = Record<string, string>;

/** A reply as it is written: status, the route's own headers, and the body (null: none, as for a 304). */
export interface QuizReply {
  status: number;
  headers: Headers;
  body: Buffer | null;
}

/** Every reply of one set of lists, made once per set so that a request finds its reply whole. */
interface ListReplies {
  set: ListSet;
  ok: Map<QuestionList, Record<Encoding, QuizReply>>;
  /** The 304s, by the tag each confirms. */
  notModified: Map<string, QuizReply>;
}

function listReplies(set: ListSet, vary: string): ListReplies {
  const common = { vary, "cache-control": "no-cache" };
  const ok = new Map<QuestionList, Record<Encoding, QuizReply>>();
  for (const list of set.lists) {
    ok.set(list, {
      identity: {
        status: 200,
        headers: { ...common, "content-type": JSON_TYPE, etag: list.etag },
        body: list.identity,
      },
      gzip: {
        status: 200,
        headers: { ...common, "content-type": JSON_TYPE, "content-encoding": "gzip", etag: list.gzipEtag },
        body: list.gzip,
      },
      br: {
        status: 200,
        headers: { ...common, "content-type": JSON_TYPE, "content-encoding": "br", etag: list.brEtag },
        body: list.br,
      },
    });
  }
  const notModified = new Map(
    [...set.byTag.keys()].map((tag) => [tag, { status: 304, headers: { ...common, etag: tag }, body: null }]),
  );
  return { set, ok, notModified };
}

const NEWER_TAG = /^"[0-9a-f]{8}-[0-9a-f]{1,13}"$/;

/**
 * A tag of a later bank version than this server's, which the client got from another server on the same bank: its
 * copy is newer than anything this one could send, so it is confirmed rather than replaced by an older list. The tag
 * is read near this server's version (tags count versions modulo TAG_VERSIONS): up to TAG_AHEAD ahead of it.
 */
function newerTag(tags: readonly string[], version: number): { tag: string; version: number } | null {
  for (const tag of tags) {
    const v = tagVersion(tag, version);
    if (v !== null && v > version && NEWER_TAG.test(tag)) return { tag, version: v };
  }
  return null;
}

/** The headers of every answers reply, its errors included; a reply from the index adds its tag after them. */
export const ANSWER_HEADERS: Headers = { "content-type": JSON_TYPE, "cache-control": "no-store" };

/** The answers of one question from the index: a 200 with its body or a 304, and the tag either carries. */
export interface AnswersReply {
  status: 200 | 304;
  /** The ETag header's value. */
  etag: string;
  /** The JSON reply as a binary string (one character per byte of its UTF-8), or null for a 304. */
  body: string | null;
}

// Checked by hand rather than by a querystring schema: the schema's validation is a cost this small reply notices.
export const QID_PATTERN = /^[0-9]{1,15}$/;

export interface QuizReplies {
  /** The question list for a request with these Accept-Encoding and If-None-Match headers. */
  list(acceptEncoding: string | undefined, ifNoneMatch: string | undefined): QuizReply;
  /**
   * The answers of question `qid` (a valid id) from the index, tagged with the question and the bank version, or a
   * 304 when `ifNoneMatch` names that tag; undefined when the index does not hold the question.
   */
  answers(qid: number, ifNoneMatch: string | undefined): AnswersReply | undefined;
}

export interface QuizReplyOptions {
  bank: BankService;
  random: Random;
  /** Whether CORS has set Vary: Origin before the replies are made. */
  varyOrigin: boolean;
  /** Where a failed catch-up with a newer bank is told. */
  log: FastifyBaseLogger;
}

export function quizReplies({ bank, random, varyOrigin, log }: QuizReplyOptions): QuizReplies {
  const vary = varyOrigin ? "Origin, Accept-Encoding" : "Accept-Encoding";
  let current: ListReplies | null = null;
  return {
    list(acceptEncoding, ifNoneMatch) {
      const set = bank.lists();
      if (current?.set !== set) current = listReplies(set, vary);
      const list = set.next();
      const encoding = pickEncoding(acceptEncoding, list);
      if (ifNoneMatch !== undefined) {
        const requested = requestedTags(ifNoneMatch);
        const matched = matchingTag(requested, set, list, encoding);
        if (matched !== null) return current.notModified.get(matched)!;
        const newer = newerTag(requested.tags, set.version);
        if (newer !== null && bank.mayBeAhead(newer.version)) {
          // This server may be behind the bank: confirm the client's newer copy and catch up (as often as the bank
          // allows, since anyone can write such a tag).
          bank
            .catchUp(newer.version)
            ?.catch((err: unknown) => log.error({ err }, "could not refresh the question bank"));
          return { status: 304, headers: { vary, "cache-control": "no-cache", etag: newer.tag }, body: null };
        }
      }
      return current.ok.get(list)![encoding];
    },
    answers(qid, ifNoneMatch) {
      const index = bank.index();
      const q = questionSlot(index, qid);
      if (q < 0) return undefined;
      const etag = answersTag(qid, index.version);
      if (ifNoneMatch !== undefined && namesTag(ifNoneMatch, etag)) return { status: 304, etag, body: null };
      return { status: 200, etag, body: answersTextAt(index, q, random) };
    },
  };
}
