// The browser's own stores, for what the browser side keeps beyond a screen load (test ads, a consent answer) and
// what the phone side keeps for an app run.

export type KeptItems = Pick<Storage, "getItem" | "setItem">;

export function memoryStorage(): KeptItems {
  const m = new Map<string, string>();
  return { getItem: (k) => m.get(k) ?? null, setItem: (k, v) => void m.set(k, v) };
}

/** The named store, or page memory where the browser refuses it (a locked-down browser, storage turned off). */
export function storageOrMemory(name: "sessionStorage" | "localStorage", probeKey: string): KeptItems {
  try {
    const s = window[name];
    s.getItem(probeKey);
    return s;
  } catch {
    return memoryStorage();
  }
}
