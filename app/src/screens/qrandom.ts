import { startCountdown } from "../quiz/countdown";
import { startQuiz } from "../quiz/quiz";
import { startContentScreen } from "./contentScreen";
import "../quiz/quiz.css";

startContentScreen("qrandom", [startQuiz, startCountdown]);
