import { hash, verify, type Algorithm } from "@node-rs/argon2";

// Argon2id with the library's defaults (19 MiB, two passes, one lane): the current recommendation for a password
// hash, and about 50 ms here, which a sign-in does not notice and a guessing attacker does.
const ARGON2ID = 2 as Algorithm;

export const MIN_PASSWORD_LENGTH = 12;
export const MAX_PASSWORD_LENGTH = 1024;

export function hashPassword(password: string): Promise<string> {
  return hash(password, { algorithm: ARGON2ID });
}

/** False for a wrong password, and for a stored text that is not a hash at all. */
export async function verifyPassword(stored: string, password: string): Promise<boolean> {
  try {
    return await verify(stored, password);
  } catch {
    return false;
  }
}

let dummy: Promise<string> | undefined;

/** A hash of nothing anyone knows: an unknown account is checked against it, so it takes as long as a known one. */
export function dummyHash(): Promise<string> {
  dummy ??= hashPassword(`no account ${process.pid} ${Date.now()}`);
  return dummy;
}

/** Why a new password is refused, or null when it will do. */
export function passwordProblem(password: string): string | null {
  if (password.length < MIN_PASSWORD_LENGTH)
    return `The password must be at least ${MIN_PASSWORD_LENGTH} characters long.`;
  if (password.length > MAX_PASSWORD_LENGTH)
    return `The password must be at most ${MAX_PASSWORD_LENGTH} characters long.`;
  if (password.trim() !== password) return "The password must not begin or end with white space.";
  return null;
}

/** Account names: short, printable and unambiguous in the action history. */
export const USER_PATTERN = /^[a-z0-9][a-z0-9._-]{0,31}$/;
export const DEFAULT_USER = "operator";
