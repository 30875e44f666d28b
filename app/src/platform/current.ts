import type { Platform } from "./definitions";

// The platform of the current screen load. The screen's entry chooses it once, first of all; tests choose a fake.
let current: Platform | null = null;

export function usePlatform(p: Platform): Platform {
  current = p;
  return p;
}

export function platform(): Platform {
  if (current === null) throw new Error("No platform chosen: the screen's entry must call usePlatform first.");
  return current;
}
