import { platform } from "../platform/current";
import { reloadScreen } from "../shell/navigation";
import { noticeError, noticePlain, noticeSuccess } from "../shell/notices";
import { playSound } from "../shell/sound";
import { coinsSpoken, creditWallet, groupDigits, readCoins } from "../wallet/wallet";
import { adClient } from "./adClient";
import * as view from "./cardView";

// The card-flip bonus game, loaded with the ad control on every content screen; a screen that shows cards calls
// `flip` with the tapped card.

export type Face = "happy" | "sad" | "cry";

const FACES: Record<Face, { picture: string; sound: string; name: string }> = {
  happy: { picture: "assets/images/faces/happy/happy.png", sound: "happy.mp3", name: "happy face" },
  sad: { picture: "assets/images/faces/sad/sad.png", sound: "ok.mp3", name: "sad face" },
  cry: { picture: "assets/images/faces/cry.png", sound: "cry.mp3", name: "crying face" },
};

/** What a card shows, in words: its face once turned, null while face down. */
export function faceName(card: HTMLImageElement): string | null {
  const src = view.pictureOf(card);
  return Object.values(FACES).find((f) => src.endsWith(f.picture))?.name ?? null;
}

const spokenFace = (face: Face, score: number): string => {
  const name = FACES[face].name;
  return `${name[0]?.toUpperCase()}${name.slice(1)}: ${coinsSpoken(score)}`;
};

/** Cards turned on this screen load. */
export let cardCount = 0;

export function startCardFlip(): void {
  cardCount = 0;
}

// Draws are scaled as floor(r × n) + base: adding the base before rounding down would let r just below 1 round up
// to one past the top of the range (1,100 for the sad face).

export function randomDir(): Face {
  const n = Math.floor(platform().random() * 3) + 1;
  return (["happy", "sad", "cry"] as const)[n - 1] ?? "cry";
}

/**
 * The score after the tier's multiplier, rounded down. The multipliers 0.5, 0.05 and 0.001 are applied as exact
 * divisions, so that no product lands a hair below a whole number. A balance that reads as no number counts as none.
 */
export function modifyScore(score: number, coins: number | undefined): number {
  const c = coins ?? 0;
  const divisor =
    c >= 40_000_000 && c < 45_000_000
      ? 2
      : c >= 45_000_000 && c < 49_000_000
        ? 20
        : c >= 49_000_000 && c < 50_000_000
          ? 1000
          : 1;
  return Math.floor(score / divisor);
}

export function takeAdBreak(): void {
  const ads = adClient();
  ads.requestInterstitial();
  if (cardCount === 16) {
    ads.requestRewarded();
    reloadScreen();
  }
}

export function flip(card: HTMLImageElement): void {
  if (!view.pictureOf(card).includes("flip-card")) {
    playSound("error.mp3");
  } else {
    cardCount += 1;
    const face = randomDir();
    const coins = readCoins();
    let score = 0;
    if (face === "happy") {
      score = modifyScore(Math.floor(platform().random() * 50_000) + 10_000, coins);
      noticeSuccess(groupDigits(score), spokenFace(face, score));
    } else if (face === "sad") {
      score = modifyScore(Math.floor(platform().random() * 1_000) + 100, coins);
      noticePlain(groupDigits(score), spokenFace(face, score));
    } else {
      noticeError("0", spokenFace(face, 0));
    }
    view.showFace(card, FACES[face].picture);
    creditWallet(score);
    playSound(FACES[face].sound);
  }
  if (cardCount % 4 === 0) takeAdBreak();
}
