import { isIP, isIPv4, isIPv6 } from "node:net";

// The per-address limits (claims, console sign-ins, connection caps) count by the network a client holds, not by the
// one address it happens to use: an IPv6 user is usually given a whole /64 and can pick a new address in it for every
// request.

/** The eight 16-bit groups of an IPv6 address (zone removed), or null when it is not one. */
function groups(address: string): number[] | null {
  const bare = address.split("%", 1)[0]!;
  if (!isIPv6(bare)) return null;
  let text = bare.toLowerCase();
  // A dotted IPv4 tail (::ffff:192.0.2.1, 64:ff9b::192.0.2.1) is two groups written another way.
  const tail = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (tail) {
    const [a, b, c, d] = tail.slice(1).map(Number) as [number, number, number, number];
    text = `${text.slice(0, tail.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head = "", rest] = text.split("::");
  const left = head === "" ? [] : head.split(":");
  const right = rest === undefined || rest === "" ? [] : rest.split(":");
  const fill = rest === undefined ? [] : Array<string>(8 - left.length - right.length).fill("0");
  const all = [...left, ...fill, ...right].map((g) => parseInt(g, 16));
  return all.length === 8 ? all : null;
}

const MAPPED = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i;

/**
 * The key a client address is counted under: an IPv4 address as it is (also when it comes IPv4-mapped, as a
 * dual-stack socket gives it), an IPv6 address by its /64 ("2001:db8:1:2::/64"). Anything else is kept as it is.
 */
export function addressKey(address: string): string {
  if (isIPv4(address)) return address;
  // What a server listening on :: sees for every IPv4 client, once per connection: spared the full reading.
  const mapped = MAPPED.exec(address);
  if (mapped && isIPv4(mapped[1]!)) return mapped[1]!;
  const g = groups(address);
  if (!g) return address;
  if (g.slice(0, 5).every((x) => x === 0) && g[5] === 0xffff) {
    return `${g[6]! >> 8}.${g[6]! & 0xff}.${g[7]! >> 8}.${g[7]! & 0xff}`;
  }
  return `${g
    .slice(0, 4)
    .map((x) => x.toString(16))
    .join(":")}::/64`;
}

/**
 * The address a proxy named the client by, when it is one: an IPv4 or IPv6 address, also with a port where the form
 * leaves no doubt ("192.0.2.1:80", "[2001:db8::1]:80", "[2001:db8::1]"). Null for anything else ("unknown", a name,
 * a port after a bare IPv6 address): such a text must not become a key of its own.
 */
export function forwardedAddress(text: string): string | null {
  if (isIP(text) !== 0) return text;
  const port = (p: string | undefined) => p === undefined || Number(p) <= 65_535;
  const v4 = /^(\d+\.\d+\.\d+\.\d+):(\d{1,5})$/.exec(text);
  if (v4 && isIPv4(v4[1]!) && port(v4[2])) return v4[1]!;
  const v6 = /^\[([^\]]+)\](?::(\d{1,5}))?$/.exec(text);
  if (v6 && isIPv6(v6[1]!) && port(v6[2])) return v6[1]!;
  return null;
}
