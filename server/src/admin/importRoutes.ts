import type { FastifyInstance } from "fastify";
import { ImportFileError } from "../bankImport/formats";
import type { ImportReport } from "../bankImport/importer";
import { importBytesIntoBank } from "../bankImport/run";
import { refuse } from "./guard";
import type { ConsoleContext } from "./plugin";

export interface ImportSectionOptions {
  dataDir: string;
  /** The bank is in this PostgreSQL database instead. */
  databaseUrl?: string | null;
}

/** Rejections listed in one reply; the count is always whole. */
export const MAX_LISTED = 2000;

export function reportJson(report: ImportReport) {
  return {
    format: report.format,
    rows: report.rows,
    added: report.added,
    skipped: report.duplicates.length,
    rejectedCount: report.rejected.length,
    rejected: report.rejected.slice(0, MAX_LISTED),
    newCategories: report.newCategories,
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
    admin.addContentTypeParser("application/octet-stream", { parseAs: "buffer", bodyLimit: ctx.config.importMaxBytes }, (_request, body, done) =>
      done(null, body),
    );

    admin.post<{ Querystring: { name: string; mode: "check" | "import" }; Body: Buffer }>(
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
        if (!Buffer.isBuffer(request.body)) return refuse(reply, 415, "Send the file's bytes as application/octet-stream.");
        // Only the name's last part is kept: it is shown and logged, never used as a path.
        const name = request.query.name.split(/[\\/]/).pop()!.slice(0, 255) || "upload";
        const dryRun = request.query.mode === "check";
        try {
          const result = await importBytesIntoBank(request.body, name, { dataDir: opts.dataDir, databaseUrl: opts.databaseUrl ?? null, dryRun, by: ctx.actor(request) });
          if (!dryRun) request.log.info({ file: name, added: result.report.added, by: ctx.actor(request) }, "import from the console");
          // The import itself signals every worker once it has committed, as it does from the command line.
          return { fileName: name, ...reportJson(result.report) };
        } catch (err) {
          if (err instanceof ImportFileError) return refuse(reply, 422, `The file cannot be imported: ${err.message}`);
          throw err;
        }
      },
    );
  };
}
