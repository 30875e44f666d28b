import { adClient } from "../ads/adClient";
import { startCountdown } from "../quiz/countdown";
import { startQuiz } from "../quiz/quiz";
import { startContentScreen } from "./contentScreen";
import "../quiz/quiz.css";

// The countdown asks for its time-up interstitial through the ad control's gated client, handed over here.
startContentScreen("qrandom", [startQuiz, () => startCountdown(adClient)]);
