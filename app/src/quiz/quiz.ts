import { platform } from "../platform/current";
import { blockingAlert } from "../shell/dialogs";
import { reloadScreen } from "../shell/navigation";
import { announce } from "../shell/announce";
import { noticeError, noticeSuccess } from "../shell/notices";
import { playSound } from "../shell/sound";
import { coinsSpoken, creditWallet, groupDigits } from "../wallet/wallet";
import { startTimer } from "./countdown";
import { fetchAnswers, fetchQuestions, type QuestionRecord } from "./questionService";
import { countAnswer, roundResultText, startRound, takeLastRound } from "./roundResult";
import * as view from "./quizView";

// The quiz screen: one 30-second quiz per screen load.

export let allquestions: QuestionRecord[] = [];
// Taps are judged only once the shown question's answers are on the buttons: a tap on the previous question's
// values would pay the same right answer again.
let answersShown = false;

export function startQuiz(): void {
  allquestions = [];
  answersShown = false;
  startRound();
  const last = takeLastRound();
  if (last) {
    const line = roundResultText(last);
    view.showRoundResult(line);
    // Heard as well, for a player whose focus the reload at time up has dropped.
    announce(line);
  }
  view.onStart(startBtn);
  view.onAnswer((b) => procAns(view.buttonValue(b)));
}

export function startBtn(): void {
  startTimer();
  view.hideStart();
  void getQuestions();
}

function showRandomQuestion(): void {
  const n = allquestions.length;
  if (n === 0) return;
  const q = allquestions[Math.floor(platform().random() * n)];
  if (!q) return;
  view.showQuestion(q.description, q.question);
  announce(`${q.description}: ${q.question}`);
  void setAnswers(q.id);
}

export async function getQuestions(): Promise<void> {
  let list: QuestionRecord[];
  try {
    list = await fetchQuestions();
  } catch {
    // Nothing is reported: the countdown ends this screen.
    return;
  }
  allquestions = list;
  showRandomQuestion();
}

export async function setAnswers(qid: string): Promise<void> {
  view.showCard();
  answersShown = false;
  view.setWaiting(true);
  let answers;
  try {
    answers = await fetchAnswers(qid);
  } catch {
    blockingAlert("Connection ERROR occurred! Try again later.");
    reloadScreen();
    return;
  }
  const order = shuffle([0, 1, 2, 3]);
  order.forEach((p, i) => {
    const a = answers[p];
    if (a) view.setButton(i + 1, a.anstext, `${a.ansid}:${qid}:${a.correct_ans}`);
  });
  answersShown = true;
  view.setWaiting(false);
}

/** Reorders in place into a single cycle: j is drawn from 0 to i−1, never i itself. */
export function shuffle<T>(array: T[]): T[] {
  const r = platform().random;
  for (let i = array.length - 1; i >= 1; i--) {
    const j = Math.floor(r() * i);
    const t = array[i] as T;
    array[i] = array[j] as T;
    array[j] = t;
  }
  return array;
}

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

export function isCorrect(ans: string): boolean {
  const third = ans.split(":")[2];
  if (third === undefined) return false;
  const t = third.trim();
  return DECIMAL.test(t) && Number(t) === 1;
}

export function procAns(ans: string): void {
  if (!answersShown) return;
  if (isCorrect(ans)) {
    const score = Math.floor(platform().random() * 2000) + 10;
    noticeSuccess(groupDigits(score), `Right answer: ${coinsSpoken(score)}`);
    creditWallet(score);
    countAnswer(true, score);
    playSound("happy.mp3");
  } else {
    noticeError("Sorry: Wrong Answer");
    countAnswer(false);
    playSound("cry.mp3");
  }
  showRandomQuestion();
}
