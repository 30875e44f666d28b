import { readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { extname, join } from "node:path";
import { brotliCompressSync, constants as zlib, gzipSync } from "node:zlib";
import { COMPRESSIBLE, MIN_COMPRESS_BYTES } from "../server/src/appFiles";

export interface CompressedFiles {
  files: number;
  bytes: number;
  brBytes: number;
  gzBytes: number;
}

/**
 * Writes FILE.br and FILE.gz beside each built file worth compressing, at the best settings (the server only reads
 * them, so their cost is paid once per build). A twin that would be no smaller is left out, and any stale twin
 * removed, so what lies beside a file always matches it.
 */
export function compressBuild(dir: string): CompressedFiles {
  const totals: CompressedFiles = { files: 0, bytes: 0, brBytes: 0, gzBytes: 0 };
  const visit = (folder: string) => {
    for (const entry of readdirSync(folder)) {
      const path = join(folder, entry);
      if (statSync(path).isDirectory()) {
        visit(path);
        continue;
      }
      if (entry.endsWith(".br") || entry.endsWith(".gz")) continue;
      rmSync(`${path}.br`, { force: true });
      rmSync(`${path}.gz`, { force: true });
      if (!COMPRESSIBLE.has(extname(entry).toLowerCase())) continue;
      const body = readFileSync(path);
      if (body.length < MIN_COMPRESS_BYTES) continue;
      const br = brotliCompressSync(body, {
        params: { [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY, [zlib.BROTLI_PARAM_SIZE_HINT]: body.length },
      });
      const gz = gzipSync(body, { level: 9 });
      totals.files++;
      totals.bytes += body.length;
      if (br.length < body.length) {
        writeFileSync(`${path}.br`, br);
        totals.brBytes += br.length;
      }
      if (gz.length < body.length) {
        writeFileSync(`${path}.gz`, gz);
        totals.gzBytes += gz.length;
      }
    }
  };
  visit(dir);
  return totals;
}
