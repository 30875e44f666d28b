import { platform } from "../platform/current";
import { settings } from "../settings";

// The quiz server's two requests. Replies are checked here, so that a malformed one never reaches the screen as
// anything but a plain failure or a safe default.

export interface QuestionRecord {
  id: string;
  question: string;
  description: string;
}

export interface AnswerRecord {
  ansid: string;
  anstext: string;
  correct_ans: string;
}

/** A JSON value in its plain text form: a number in its shortest decimal form, a text unchanged, true/false. */
export function plainText(v: unknown): string {
  if (typeof v === "string") return v;
  if (typeof v === "number" && Number.isFinite(v)) return String(v);
  if (typeof v === "boolean") return v ? "true" : "false";
  if (v === null) return "null";
  return "";
}

async function getJsonArray(path: string, query?: Record<string, string>): Promise<unknown[]> {
  let reply;
  try {
    reply = await platform().http.get(settings.quizServerBase.replace(/\/+$/, "") + path, query);
  } catch {
    throw new Error("no reply");
  }
  if (reply.status < 200 || reply.status >= 300) throw new Error(`status ${reply.status}`);
  let data: unknown;
  try {
    data = JSON.parse(reply.body);
  } catch {
    throw new Error("not JSON");
  }
  if (!Array.isArray(data)) throw new Error("not a list");
  return data;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);

/**
 * The whole question list, in reply order. A record without a usable id cannot fetch its answers, so it is left
 * out; a missing question or category text shows as empty.
 */
export async function fetchQuestions(): Promise<QuestionRecord[]> {
  const data = await getJsonArray("/quizgate/questions.php");
  const out: QuestionRecord[] = [];
  for (const r of data) {
    if (!isRecord(r)) continue;
    const id = plainText(r.id);
    if (id === "" || id === "null") continue;
    out.push({ id, question: plainText(r.question), description: plainText(r.description) });
  }
  return out;
}

/** The first four answer records of one question; fewer than four cannot fill the buttons and count as a failure. */
export async function fetchAnswers(qid: string): Promise<AnswerRecord[]> {
  const data = await getJsonArray("/quizgate/qanswers.php", { qid });
  if (data.length < 4) throw new Error("fewer than four answers");
  return data.slice(0, 4).map((r) => {
    const rec = isRecord(r) ? r : {};
    return {
      ansid: "ansid" in rec ? plainText(rec.ansid) : "",
      anstext: "anstext" in rec ? plainText(rec.anstext) : "",
      correct_ans: "correct_ans" in rec ? plainText(rec.correct_ans) : "",
    };
  });
}
