import { existsSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { pictures } from "../../scripts/make-icons";

const ROOT = resolve(import.meta.dirname, "../..");

describe("the committed icons and launch pictures", () => {
  it("are all there, each at its size, opaque where the stores ask for it", async () => {
    const wrong: string[] = [];
    for (const p of pictures()) {
      const file = join(ROOT, p.path);
      if (!existsSync(file)) {
        wrong.push(`${p.path}: missing (npm run phone:icons)`);
        continue;
      }
      const meta = await sharp(file).metadata();
      if (meta.format !== "png" || meta.width !== p.width || meta.height !== p.height) {
        wrong.push(`${p.path}: ${meta.format} ${meta.width}x${meta.height}, not png ${p.width}x${p.height}`);
      }
      // Checked one way only: a picture listed with alpha passes even when its file has no such
      // channel.
      if (!p.alpha && meta.hasAlpha) wrong.push(`${p.path}: has an alpha channel`);
    }
    expect(wrong).toEqual([]);
  });

  it("cover every density bucket of the adaptive icon and every image the iOS asset catalog names", () => {
    const paths = new Set(pictures().map((p) => p.path));
    for (const bucket of ["mdpi", "hdpi", "xhdpi", "xxhdpi", "xxxhdpi"]) {
      for (const layer of ["ic_launcher", "ic_launcher_round", "ic_launcher_foreground", "ic_launcher_monochrome"]) {
        expect(paths).toContain(`android/app/src/main/res/mipmap-${bucket}/${layer}.png`);
      }
    }
    const adaptive = readFileSync(join(ROOT, "android/app/src/main/res/mipmap-anydpi-v26/ic_launcher.xml"), "utf8");
    expect(adaptive).toContain('<monochrome android:drawable="@mipmap/ic_launcher_monochrome"/>');
    for (const set of ["AppIcon.appiconset", "Splash.imageset"]) {
      const dir = `ios/App/App/Assets.xcassets/${set}`;
      const contents = JSON.parse(readFileSync(join(ROOT, dir, "Contents.json"), "utf8")) as {
        images: { filename?: string }[];
      };
      for (const { filename } of contents.images) expect(paths).toContain(`${dir}/${filename}`);
    }
  });
});
