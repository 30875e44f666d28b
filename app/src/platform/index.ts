import type { Platform } from "./definitions";
import { webPlatform } from "./web";

// Picks the side of the seam for this screen load.
export function pickPlatform(): Platform {
  return webPlatform();
}

export { usePlatform, platform } from "./current";
export type * from "./definitions";
