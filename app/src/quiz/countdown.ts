import { platform } from "../platform/current";
import type { AdClient } from "../platform/definitions";
import { reloadScreen } from "../shell/navigation";
import * as view from "./countdownView";
import { keepRound } from "./roundResult";

// The 30-second countdown of the quiz screen: a ring whose arc shrinks once a second and turns orange, then red.

export const TIME_LIMIT = 30;
export const FULL_DASH_ARRAY = 283;
export const WARNING_THRESHOLD = 10;
export const ALERT_THRESHOLD = 5;

export const COLOR_CODES = {
  info: { color: "green" },
  warning: { color: "orange", threshold: WARNING_THRESHOLD },
  alert: { color: "red", threshold: ALERT_THRESHOLD },
} as const;

export let timePassed = 0;
export let timeLeft = TIME_LIMIT;
export let timerInterval: number | null = null;

/** The ad client as it stands when the time is up; the screen hands it over (the ad control gates it). */
export type TimeUpAds = () => Pick<AdClient, "requestInterstitial">;
let ads: TimeUpAds = () => ({ requestInterstitial: () => undefined });

/** A fresh screen load: idle, with the ring as the page's markup draws it (green and whole). */
export function startCountdown(timeUpAds: TimeUpAds): void {
  timePassed = 0;
  timeLeft = TIME_LIMIT;
  timerInterval = null;
  ads = timeUpAds;
}

export function startTimer(): void {
  // One quiz per screen load: a second start would run two clocks against one ring.
  if (timerInterval !== null) return;
  timerInterval = platform().timers.setInterval(tick, 1000);
}

function tick(): void {
  timePassed += 1;
  timeLeft = TIME_LIMIT - timePassed;
  view.setLabel(formatTime(timeLeft));
  setCircleDasharray();
  setRemainingPathColor(timeLeft);
  if (timeLeft === 0) onTimesUp();
}

export function formatTime(time: number): string {
  const minutes = Math.floor(time / 60);
  const seconds = time % 60;
  return `${minutes}:${seconds < 10 ? `0${seconds}` : seconds}`;
}

export function calculateTimeFraction(): number {
  const rawTimeFraction = timeLeft / TIME_LIMIT;
  return rawTimeFraction - (1 / TIME_LIMIT) * (1 - rawTimeFraction);
}

/** The visible length n of the arc for `timeLeft`; -9 at the last tick. */
export function visibleLength(): number {
  return Math.round(calculateTimeFraction() * FULL_DASH_ARRAY);
}

export function setCircleDasharray(): void {
  // A negative dash is invalid and would draw the whole ring for the last instant; no arc is what it means.
  const n = Math.max(0, visibleLength());
  view.setDash(`${n} ${FULL_DASH_ARRAY}`);
  // A dash of length 0 still draws its round end as a dot: at 0 the arc fades out as it shrinks.
  view.setEmpty(n === 0);
}

export function setRemainingPathColor(left: number): void {
  const { alert, warning, info } = COLOR_CODES;
  if (left <= alert.threshold) {
    view.swapColour(warning.color, alert.color);
  } else if (left <= warning.threshold) {
    view.swapColour(info.color, warning.color);
  }
}

export function onTimesUp(): void {
  if (timerInterval !== null) platform().timers.clearInterval(timerInterval);
  timerInterval = null;
  // The fresh screen tells how the round went.
  keepRound();
  ads().requestInterstitial();
  reloadScreen();
}
