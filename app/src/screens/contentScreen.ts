import { startAdControl } from "../ads/adControl";
import { startCardFlip } from "../ads/cardFlip";
import { pickPlatform, usePlatform } from "../platform/index";
import type { ScreenName } from "../platform/definitions";
import { startBackButton } from "../shell/backButton";
import { startFrame } from "../shell/frame";
import { startNotices } from "../shell/notices";
import { startTheme } from "../shell/theme";
import { loadWallet } from "../wallet/wallet";
import "../shell/frame.css";

/**
 * The start-up every content screen shares, in its fixed order: the frame and its fragments, the notices, the
 * theme and the wallet, the ad control with the card flip and the sound cues, and last the screen's own parts.
 */
export function startContentScreen(screen: ScreenName, ownParts: readonly (() => void)[]): void {
  usePlatform(pickPlatform());
  startFrame();
  startBackButton(screen);
  startNotices();
  startTheme(screen);
  loadWallet();
  startAdControl();
  startCardFlip();
  for (const part of ownParts) part();
}
