import type { Platform } from "./definitions";
import { webPlatform } from "./web";
import { webShare } from "./webShare";

// Picks the side of the seam for this screen load.
export function pickPlatform(): Platform {
  return webPlatform({ share: webShare });
}

export { usePlatform, platform } from "./current";
export type * from "./definitions";
