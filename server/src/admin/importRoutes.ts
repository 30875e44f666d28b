import type { FastifyInstance } from "fastify";
import type { Readable } from "node:stream";
import { ImportFileError } from "../bankImport/importRows";
import type { ImportReport } from "../bankImport/importer";
import type { ImportLimits } from "../bankImport/limits";
import { importStreamIntoBank } from "../bankImport/run";
import { refuse } from "./guard";
import type { ConsoleContext } from "./plugin";

export interface ImportSectionOptions {
  dataDir: string;
  /** The bank is in this PostgreSQL database instead. */
  databaseUrl?: string | null;
  /** The length limits of the texts, from the server's settings. */
  limits: ImportLimits;
}

/** New categories named in one reply; the count is always whole. */
export const CATEGORIES_LISTED = 100;

/** The reply of a check or an import: the rejections listed as the limits say (the first ones), all of them counted. */
export function reportJson(report: ImportReport) {
  return {
    format: report.format,
    rows: report.rows,
    added: report.added,
    skipped: report.duplicateCount,
    rejectedCount: report.rejectedCount,
    rejected: report.rejected,
    newCategories: report.newCategories.slice(0, CATEGORIES_LISTED),
    newCategoryCount: report.newCategories.length,
    perCategory: [...report.perCategory].map(([name, t]) => ({ name, ...t })),
    dryRun: report.dryRun,
  };
}

/**
 * An upload is checked first (a dry run, which writes nothing) and imported only when the operator confirms with
 * the same file: the page sends it again, so that any worker can take either request.
 */
export function importSection(opts: ImportSectionOptions) {
  return async (admin: FastifyInstance, ctx: ConsoleContext): Promise<void> => {
    const limits = opts.limits;
    const maxBytes = ctx.config.importMaxBytes;
    // The upload is handed on as the stream it is: the import reads it a piece at a time, never whole.
    admin.addContentTypeParser("application/octet-stream", (_request, payload, done) => done(null, payload));

    admin.post<{ Querystring: { name: string; mode: "check" | "import" }; Body: Readable }>(
      "/api/import",
      {
        bodyLimit: ctx.config.importMaxBytes,
        schema: {
          querystring: {
            type: "object",
            properties: {
              name: { type: "string", minLength: 1, maxLength: 255 },
              mode: { type: "string", enum: ["check", "import"] },
            },
            required: ["name", "mode"],
          },
        },
      },
      async (request, reply) => {
        const body = request.body as unknown;
        if (typeof body !== "object" || body === null || !(Symbol.asyncIterator in body)) {
          return refuse(reply, 415, "Send the file's bytes as application/octet-stream.");
        }
        const tooLarge = `The file is larger than the console takes (${maxBytes.toLocaleString("en-US")} bytes, ADMIN_IMPORT_MAX_BYTES); import it with npm run import instead.`;
        const declared = Number(request.headers["content-length"]);
        if (Number.isFinite(declared) && declared > maxBytes) return refuse(reply, 413, tooLarge);
        // Only the name's last part is kept: it is shown and logged, never used as a path.
        const name = request.query.name.split(/[\\/]/).pop()!.slice(0, 255) || "upload";
        const dryRun = request.query.mode === "check";
        try {
          const result = await importStreamIntoBank(capped(body as AsyncIterable<Uint8Array>, maxBytes), name, {
            dataDir: opts.dataDir,
            databaseUrl: opts.databaseUrl ?? null,
            dryRun,
            by: ctx.actor(request),
            limits,
          });
          if (!dryRun)
            request.log.info(
              { file: name, added: result.report.added, by: ctx.actor(request) },
              "import from the console",
            );
          // The import itself signals every worker once it has committed, as it does from the command line.
          return { fileName: name, ...reportJson(result.report) };
        } catch (err) {
          if (err instanceof ImportFileError) return refuse(reply, 422, `The file cannot be imported: ${err.message}`);
          // Nothing was written: the import's one transaction was rolled back when the upload went past the cap.
          if (err instanceof UploadTooLarge) return refuse(reply, 413, tooLarge);
          throw err;
        }
      },
    );
  };
}

class UploadTooLarge extends Error {
  override name = "UploadTooLarge";
}

/** The upload's bytes, refused once they pass the cap: a body sent without its length is counted as it comes. */
async function* capped(body: AsyncIterable<Uint8Array>, maxBytes: number): AsyncIterable<Uint8Array> {
  let bytes = 0;
  for await (const chunk of body) {
    bytes += chunk.length;
    if (bytes > maxBytes) throw new UploadTooLarge(`more than ${maxBytes} bytes`);
    yield chunk;
  }
}
