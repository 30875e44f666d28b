import { addressKey } from "../clientAddress";
import type { AttemptCount } from "../store/consoleStore";

// How failed console sign-ins slow the guesser without shutting the operator out. Failures are counted per (client
// network, account) pair: after a few free ones, each next try from that pair waits, twice as long after every
// failure, up to a ceiling, and never for good. An account that many addresses guess at is slowed everywhere (no
// free failures for any pair), yet the right password from an address that has not failed still signs in at once.
// One client network guessing at many accounts is stopped for the window, which costs only that network.

export interface SigninPolicy {
  /** The span, in milliseconds, over which failures are counted. */
  windowMs: number;
  /** Failures one client network may make in the span, on any accounts; then it is refused for the span. */
  maxPerIp: number;
  /** Failures on one account in the span, from anywhere, past which every pair waits after each of its failures. */
  maxPerUser: number;
  /** Failures one pair may make before its tries are spaced out (0 counts as 1). */
  freePerPair: number;
  /** The first wait, in milliseconds; doubled after each further failure. */
  delayMs: number;
  /** The longest wait, in milliseconds. */
  maxDelayMs: number;
}

export interface SigninKeys {
  ip: string;
  pair: string;
  user: string;
}

/** The keys one attempt is counted under, in the order the store is given them. */
export function signinKeys(clientIp: string, user: string): SigninKeys {
  const network = addressKey(clientIp);
  return { ip: `ip:${network}`, pair: `pair:${network} ${user}`, user: `user:${user}` };
}

export const keyList = (k: SigninKeys): string[] => [k.ip, k.pair, k.user];

/** How long a pair with this many failures waits after its last one. */
export function pairDelay(policy: SigninPolicy, failures: number, accountGuessed: boolean): number {
  // An account guessed at from everywhere leaves each address one failure before it waits.
  const free = Math.max(1, accountGuessed ? 1 : policy.freePerPair);
  if (failures < free) return 0;
  // Doubling stops at 2 ** 30 steps: far past any ceiling, and no overflow on the way.
  return Math.min(policy.maxDelayMs, policy.delayMs * 2 ** Math.min(failures - free, 30));
}

/**
 * Milliseconds the attempt must wait (0: it may go ahead), given the failures under its keys (as `keyList` orders
 * them). The earliest moment a refused attempt could pass is what the client is told.
 */
export function signinWait(policy: SigninPolicy, seen: readonly AttemptCount[], now: number): number {
  const [ip, pair, user] = seen as [AttemptCount, AttemptCount, AttemptCount];
  if (ip.count >= policy.maxPerIp) return policy.windowMs;
  if (pair.count === 0 || pair.lastAt === null) return 0;
  const delay = pairDelay(policy, pair.count, user.count >= policy.maxPerUser);
  // Never longer than the delay itself: another machine's clock may run ahead of this one's.
  return delay === 0 ? 0 : Math.min(delay, Math.max(0, pair.lastAt + delay - now));
}
