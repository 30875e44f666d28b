import { platform } from "../platform/current";
import type { AudioPlayer } from "../platform/definitions";

const SOUNDS = "assets/sounds/";

// Browsers refuse new media players past a limit (about 75 on a page), so a player whose cue has finished serves a
// later cue of the same file; a cue still playing is never cut short.
const pool = new Map<string, AudioPlayer[]>();

export function sound(src: string): { play(): void } {
  const players = pool.get(src) ?? [];
  pool.set(src, players);
  let player = players.find((p) => p.finished);
  if (!player) {
    player = platform().createAudio(src);
    players.push(player);
  }
  const chosen = player;
  return { play: () => chosen.play() };
}

export function playSound(file: string): void {
  try {
    sound(SOUNDS + file).play();
  } catch {
    // A cue that cannot be played is skipped.
  }
}

/** For tests: a fresh screen load. */
export function resetSounds(): void {
  pool.clear();
}
