// The 30-second countdown of the quiz screen.

export function startCountdown(): void {}

export function startTimer(): void {}
