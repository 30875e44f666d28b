// The validator of one question's answers: the question and the bank version they were drawn from. A cache in
// front of the server (deploy/nginx) asks again with it once its copy's lifetime is over, and is told 304 for as
// long as this server still plays that question from that version; the reply itself stays no-store for clients.
// Its shape ("q<id>.v<version>") is none of the list's ("v<version>.<hash>"), so neither route takes the other's.

/** The ETag of question `qid`'s answers drawn from bank version `version`. */
export const answersTag = (qid: number, version: number): string => `"q${qid}.v${version}"`;
