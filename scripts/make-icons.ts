// Makes every icon and splash picture of both native projects and both store listings from one source image,
// resources/icon.svg (the mark's foreground layer), laid on the brand colour. The results are committed; run this
// (npm run phone:icons) only after a change of the mark or the colour.
//
//   Android  res/mipmap-*/ic_launcher.png, ic_launcher_round.png   the icon before Android 8, square and round
//            res/mipmap-*/ic_launcher_foreground.png                the adaptive icon's layer (108 dp, 72 dp shown)
//            res/mipmap-*/ic_launcher_monochrome.png                the themed icon of Android 13 and newer
//            res/values/ic_launcher_background.xml                  the adaptive icon's background colour
//            res/drawable*/splash.png                               the launch picture, portrait and landscape
//   iOS      Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png  1024 px, opaque (the store refuses alpha)
//            Assets.xcassets/Splash.imageset/splash-2732x2732*.png  the launch picture at each scale
//   Stores   resources/store/play-icon-512.png, play-feature-1024x500.png, app-store-icon-1024.png

import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import sharp from "sharp";
import { isMainModule } from "../server/src/mainModule";

const ROOT = resolve(import.meta.dirname, "..");
export const SOURCE = join(ROOT, "resources/icon.svg");
/** The top bar's accent colour, behind the mark everywhere. */
export const BRAND = "#3f51b5";
const RES = "android/app/src/main/res";
const IOS_ASSETS = "ios/App/App/Assets.xcassets";

// Android's density buckets, as multiples of the 1x (mdpi) size.
const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 } as const;
// The launch pictures the Capacitor template ships, at the template's own sizes.
const SPLASHES: Record<string, [number, number]> = {
  drawable: [480, 320],
  "drawable-land-mdpi": [480, 320],
  "drawable-land-hdpi": [800, 480],
  "drawable-land-xhdpi": [1280, 720],
  "drawable-land-xxhdpi": [1600, 960],
  "drawable-land-xxxhdpi": [1920, 1280],
  "drawable-port-mdpi": [320, 480],
  "drawable-port-hdpi": [480, 800],
  "drawable-port-xhdpi": [720, 1280],
  "drawable-port-xxhdpi": [960, 1600],
  "drawable-port-xxxhdpi": [1280, 1920],
};

export interface Picture {
  path: string;
  width: number;
  height: number;
  /** Whether the picture may be transparent anywhere. */
  alpha: boolean;
}

/** Every picture this script writes, with its size: the list the tests hold the committed files to. */
export function pictures(): Picture[] {
  const out: Picture[] = [];
  for (const [bucket, scale] of Object.entries(DENSITIES)) {
    const dir = `${RES}/mipmap-${bucket}`;
    out.push({ path: `${dir}/ic_launcher.png`, width: 48 * scale, height: 48 * scale, alpha: true });
    out.push({ path: `${dir}/ic_launcher_round.png`, width: 48 * scale, height: 48 * scale, alpha: true });
    out.push({ path: `${dir}/ic_launcher_foreground.png`, width: 108 * scale, height: 108 * scale, alpha: true });
    out.push({ path: `${dir}/ic_launcher_monochrome.png`, width: 108 * scale, height: 108 * scale, alpha: true });
  }
  for (const [dir, [width, height]] of Object.entries(SPLASHES))
    out.push({ path: `${RES}/${dir}/splash.png`, width, height, alpha: false });
  out.push({ path: `${IOS_ASSETS}/AppIcon.appiconset/AppIcon-512@2x.png`, width: 1024, height: 1024, alpha: false });
  for (const name of ["splash-2732x2732.png", "splash-2732x2732-1.png", "splash-2732x2732-2.png"]) {
    out.push({ path: `${IOS_ASSETS}/Splash.imageset/${name}`, width: 2732, height: 2732, alpha: false });
  }
  out.push({ path: "resources/store/play-icon-512.png", width: 512, height: 512, alpha: false });
  out.push({ path: "resources/store/play-feature-1024x500.png", width: 1024, height: 500, alpha: false });
  out.push({ path: "resources/store/app-store-icon-1024.png", width: 1024, height: 1024, alpha: false });
  return out;
}

// The part of the 1024 canvas a full-square icon shows: the adaptive icon shows 72 of 108 dp (about 683 px) inside
// its mask; a square icon keeps more of the colour around the coin, clear of iOS's and the old launchers' rounding.
const ICON_CROP = 880;

const render = (svg: Buffer, size: number) => sharp(svg, { density: (72 * size) / 1024 }).resize(size, size);

async function foreground(svg: Buffer, size: number): Promise<Buffer> {
  return render(svg, size).png().toBuffer();
}

/** The mark on the brand colour, cropped to what a full-square icon shows, `size` px, opaque. */
async function squareIcon(svg: Buffer, size: number): Promise<Buffer> {
  const full = await sharp(svg).flatten({ background: BRAND }).png().toBuffer();
  const off = (1024 - ICON_CROP) / 2;
  return sharp(full)
    .extract({ left: off, top: off, width: ICON_CROP, height: ICON_CROP })
    .resize(size, size)
    .png()
    .toBuffer();
}

async function masked(icon: Buffer, size: number, shape: "rounded" | "round"): Promise<Buffer> {
  const r = shape === "round" ? size / 2 : size * 0.18;
  const mask = Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}"><rect width="${size}" height="${size}" rx="${r}" ry="${r}"/></svg>`,
  );
  return sharp(icon)
    .composite([{ input: mask, blend: "dest-in" }])
    .png()
    .toBuffer();
}

/** The themed icon: the mark's shape in white, its question cut out, for the launcher to tint. */
async function monochrome(svg: Buffer, size: number): Promise<Buffer> {
  const text = svg
    .toString("utf8")
    .replace(/fill="#ffca28"/g, 'fill="#ffffff"')
    .replace(/stroke="#f9a825"/g, 'stroke="#ffffff"')
    .replace(/#3f51b5/g, "#000000");
  const alpha = await sharp(Buffer.from(text), { density: (72 * size) / 1024 })
    .resize(size, size)
    .flatten({ background: "#000000" })
    .greyscale()
    .extractChannel(0)
    .toBuffer();
  return sharp({ create: { width: size, height: size, channels: 3, background: "#ffffff" } })
    .joinChannel(alpha, { raw: undefined })
    .png()
    .toBuffer();
}

/** The mark centred on the brand colour, its coin `share` of the shorter side. */
async function splash(svg: Buffer, width: number, height: number, share = 1 / 3): Promise<Buffer> {
  // The coin spans 600 of the mark's 1024 px.
  const mark = Math.min(Math.round((Math.min(width, height) * share * 1024) / 600), width, height);
  const layer = await foreground(svg, mark);
  return sharp({ create: { width, height, channels: 3, background: BRAND } })
    .composite([{ input: layer, left: Math.round((width - mark) / 2), top: Math.round((height - mark) / 2) }])
    .flatten({ background: BRAND })
    .png()
    .toBuffer();
}

async function make(p: Picture, svg: Buffer): Promise<Buffer> {
  const name = p.path.slice(p.path.lastIndexOf("/") + 1);
  if (name === "ic_launcher.png") return masked(await squareIcon(svg, p.width), p.width, "rounded");
  if (name === "ic_launcher_round.png") return masked(await squareIcon(svg, p.width), p.width, "round");
  if (name === "ic_launcher_foreground.png") return foreground(svg, p.width);
  if (name === "ic_launcher_monochrome.png") return monochrome(svg, p.width);
  if (p.width === p.height && !name.startsWith("splash"))
    return sharp(await squareIcon(svg, p.width))
      .removeAlpha()
      .png()
      .toBuffer();
  const share = name.startsWith("play-feature") ? 0.55 : 1 / 3;
  return sharp(await splash(svg, p.width, p.height, share))
    .removeAlpha()
    .png()
    .toBuffer();
}

export async function makeIcons(root = ROOT): Promise<string[]> {
  const svg = readFileSync(SOURCE);
  const written: string[] = [];
  const all = pictures();
  for (const [i, p] of all.entries()) {
    const file = join(root, p.path);
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, await make(p, svg));
    written.push(p.path);
    console.log(`[${i + 1}/${all.length}] ${p.path} (${p.width}x${p.height})`);
  }
  const color = join(root, RES, "values/ic_launcher_background.xml");
  writeFileSync(
    color,
    `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">${BRAND.toUpperCase()}</color>\n</resources>\n`,
  );
  written.push(`${RES}/values/ic_launcher_background.xml`);
  return written;
}

if (isMainModule(import.meta.url)) {
  makeIcons().then(
    (written) => console.log(`${written.length} files written.`),
    (err: unknown) => {
      console.error(err instanceof Error ? err.message : err);
      process.exit(1);
    },
  );
}
