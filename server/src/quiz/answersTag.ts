// The validator of one question's answers: the question and the bank version they were drawn from. A cache in
// front of the server (deploy/nginx) asks again with it once its copy's lifetime is over, and is told 304 for as
// long as this server still plays that question from that version; the reply itself stays no-store for clients.
// Its shape ("q<id>.v<version>") is none of the list's ("v<version>.<hash>"), so neither route takes the other's.

/** The ETag of question `qid`'s answers drawn from bank version `version`. */
export const answersTag = (qid: number, version: number): string => `"q${qid}.v${version}"`;

/** Whether an If-None-Match header names `tag` (weakly or not) or is "*". */
export function namesTag(header: string, tag: string): boolean {
  if (header === tag) return true;
  for (const raw of header.split(",")) {
    const t = raw.trim();
    if (t === tag || t === "*" || (t.startsWith("W/") && t.slice(2) === tag)) return true;
  }
  return false;
}
