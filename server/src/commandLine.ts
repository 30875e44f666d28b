// What the operator's commands (npm run claims, npm run admin) share about their command line.

/** A command line that asks for something the command cannot do: its message is for the operator, status 2. */
export class UsageError extends Error {}

/** Our own refusal or one of parseArgs' (an unknown option, a missing value), both the operator's to correct. */
export const isUsageError = (err: unknown): err is Error =>
  err instanceof UsageError || (err instanceof Error && "code" in err && String(err.code).startsWith("ERR_PARSE_ARGS"));

const HELP_WORDS = new Set(["help", "--help", "-h"]);

/**
 * Shows the usage when the command is missing or asks for help, and gives the exit status then: 0 when asked for,
 * 2 when no command was given. Null for any other command, which is the caller's.
 */
export function answerHelp(command: string | undefined, usage: string, io: { out(line: string): void }): number | null {
  if (command !== undefined && !HELP_WORDS.has(command)) return null;
  io.out(usage);
  return command === undefined ? 2 : 0;
}
