import { questionSlot } from "./answersReply";
import type { BankIndex } from "./bankIndex";

// The validator of one question's answers: the question and the bank version they were drawn from. A cache in
// front of the server (deploy/nginx) asks again with it once its copy's lifetime is over, and is told 304 for as
// long as this server still plays that question from that version; the reply itself stays no-store for clients.
// Its shape ("q<id>.v<version>") is none of the list's ("v<version>.<hash>"), so neither route takes the other's.

/** The ETag of question `qid`'s answers drawn from bank version `version`. */
export const answersTag = (qid: number, version: number): string => `"q${qid}.v${version}"`;

/**
 * The headers of an answers reply, set on `reply`, and whether it is a 304: true (the 304 sent) when `ifNoneMatch`
 * names this question's tag at the version `index` serves and the question is still played there. A question the
 * index does not hold gets no tag: its reply (from the store, or a 404) is not one this server can confirm later.
 */
export function answersValidation(
  reply: { code(status: number): unknown; header(name: string, value: string): unknown; send(): unknown },
  index: BankIndex,
  qid: number,
  ifNoneMatch: string | undefined,
): boolean {
  if (questionSlot(index, qid) < 0) return false;
  const tag = answersTag(qid, index.version);
  reply.header("etag", tag);
  if (ifNoneMatch === undefined || !namesTag(ifNoneMatch, tag)) return false;
  reply.code(304);
  reply.send();
  return true;
}

/** Whether an If-None-Match header names `tag` (weakly or not) or is "*". */
function namesTag(header: string, tag: string): boolean {
  if (header === tag) return true;
  for (const raw of header.split(",")) {
    const t = raw.trim();
    if (t === tag || t === "*" || (t.startsWith("W/") && t.slice(2) === tag)) return true;
  }
  return false;
}
