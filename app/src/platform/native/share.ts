import type { AppLauncherPlugin } from "@capacitor/app-launcher";
import type { BrowserPlugin } from "@capacitor/browser";
import type { SharePlugin } from "@capacitor/share";
import type { Platform } from "../definitions";
import type { NativeOs } from "./bridge";

export type ShareLike = Pick<SharePlugin, "share">;
export type BrowserLike = Pick<BrowserPlugin, "open">;
export type LauncherLike = Pick<AppLauncherPlugin, "openUrl">;

/** The system's share sheet with the message and the link; a subject and files only when given. */
export function nativeShare(share: ShareLike): Platform["share"] {
  return async (req) => {
    await share.share({
      text: req.message,
      url: req.link,
      ...(req.subject ? { title: req.subject } : {}),
      ...(req.files && req.files.length > 0 ? { files: req.files } : {}),
    });
  };
}

function parsedUrl(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

/** The App Store app's own address for an App Store page on the web, or null for any other address. */
export function appStoreAddress(url: string): string | null {
  const u = parsedUrl(url);
  if (u === null || u.protocol !== "https:" || (u.hostname !== "apps.apple.com" && u.hostname !== "itunes.apple.com"))
    return null;
  return /\/id\d+$/.test(u.pathname) ? `itms-apps://${u.host}${u.pathname}${u.search}` : null;
}

/** The Play Store app's own address for a store page on the web, or null for any other address. */
export function marketAddress(url: string): string | null {
  const u = parsedUrl(url);
  if (u === null || u.protocol !== "https:" || u.hostname !== "play.google.com" || u.pathname !== "/store/apps/details")
    return null;
  return u.searchParams.get("id") ? `market://details${u.search}` : null;
}

export interface OpenerDeps {
  browser: BrowserLike;
  launcher: LauncherLike;
  os: NativeOs;
}

/**
 * Opens an outside address: a store page in the system's own store app (Play Store on Android, App Store on iOS)
 * where the phone has it, otherwise, and for every other web address, in the system's in-app browser. A page that
 * cannot be opened says nothing.
 */
export function nativeOpener({ browser, launcher, os }: OpenerDeps): Platform["openExternal"] {
  async function open(url: string): Promise<void> {
    const market = os === "android" ? marketAddress(url) : appStoreAddress(url);
    if (market !== null) {
      const opened = await launcher.openUrl({ url: market }).then(
        (r) => r.completed,
        () => false,
      );
      if (opened) return;
    }
    if (/^https?:\/\//i.test(url)) await browser.open({ url });
    else await launcher.openUrl({ url });
  }
  return (url) => {
    open(url).catch(() => undefined);
  };
}
