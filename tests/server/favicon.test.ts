import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { PROJECT_ROOT } from "../../server/src/config";
import { FAVICON_FILE, FAVICON_SIZES, favicon } from "../../scripts/make-favicon";
import { startApp } from "./helpers";

describe("the favicon of the game and the console", () => {
  it("is what scripts/make-favicon.ts makes: one PNG image per size", () => {
    const ico = readFileSync(FAVICON_FILE);
    expect(ico.equals(favicon()), "run npx tsx scripts/make-favicon.ts").toBe(true);
    expect([...ico.subarray(0, 4)]).toEqual([0, 0, 1, 0]);
    const count = ico.readUInt16LE(4);
    const images = Array.from({ length: count }, (_, k) => {
      // Entries of 16 bytes follow a 6-byte header, so entry 1 begins at byte 22; the image's
      // length is at offset 8, its start at 12.
      const e = 6 + 16 * k;
      const png = ico.subarray(ico.readUInt32LE(e + 12), ico.readUInt32LE(e + 12) + ico.readUInt32LE(e + 8));
      // A PNG's first byte is not a letter, so the name is read from byte 1.
      return { size: ico[e], signature: png.subarray(1, 4).toString("latin1"), width: png.readUInt32BE(16) };
    });
    expect(images).toEqual(FAVICON_SIZES.map((size) => ({ size, signature: "PNG", width: size })));
  });

  const built = join(PROJECT_ROOT, "dist/app/favicon.ico");
  it.skipIf(!existsSync(built))(
    `is served at /favicon.ico, where the console's pages ask for it too${existsSync(built) ? "" : " (skipped: run npm run build first)"}`,
    async () => {
      const { app } = await startApp({ APP_DIR: join(PROJECT_ROOT, "dist/app") });
      const res = await app.inject("/favicon.ico");
      expect(res.statusCode).toBe(200);
      expect(res.headers["content-type"]).toBe("image/x-icon");
      expect(res.rawPayload.equals(readFileSync(FAVICON_FILE))).toBe(true);
    },
  );
});
