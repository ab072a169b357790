import { isIPv4, isIPv6 } from "node:net";

/** Eight groups of an IPv6 address, or undefined when it is not one. */
function ipv6Groups(address: string): number[] | undefined {
  const bare = address.split("%")[0] ?? "";
  if (!isIPv6(bare)) return undefined;
  let text = bare;
  // A dotted IPv4 tail stands for the last two groups.
  const tail = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (tail) {
    const [a, b, c, d] = tail.slice(1).map(Number) as [number, number, number, number];
    text = `${text.slice(0, tail.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head, rest] = text.split("::") as [string, string | undefined];
  const parse = (part: string) => (part === "" ? [] : part.split(":").map((g) => Number.parseInt(g, 16)));
  const left = parse(head);
  if (rest === undefined) return left;
  const right = parse(rest);
  return [...left, ...new Array<number>(8 - left.length - right.length).fill(0), ...right];
}

/** An IPv4 address in dotted form, from the two groups that hold it. */
function dotted(hi: number, lo: number): string {
  return [hi >> 8, hi & 0xff, lo >> 8, lo & 0xff].join(".");
}

/**
 * The IPv4 address an IPv6 address stands for, if it is one of the forms that carry one:
 * IPv4-mapped (::ffff:a.b.c.d), 6to4 (2002::/16, the IPv4 address in the next 32 bits) and
 * Teredo (2001:0::/32, the client's IPv4 address in the last 32 bits, inverted).
 */
function carriedIPv4(groups: readonly number[]): string | undefined {
  const [g0 = 0, g1 = 0, g2 = 0, , , g5 = 0, g6 = 0, g7 = 0] = groups;
  if (groups.slice(0, 5).every((g) => g === 0) && g5 === 0xffff) return dotted(g6, g7);
  if (g0 === 0x2002) return dotted(g1, g2);
  if (g0 === 0x2001 && g1 === 0) return dotted(g6 ^ 0xffff, g7 ^ 0xffff);
  return undefined;
}

/** The key of the IPv6 network of `bits` (a multiple of 8, at most 64) that holds the address. */
function networkKey(groups: readonly number[], bits: number): string {
  const whole = Math.ceil(bits / 16);
  const kept = groups.slice(0, whole).map((g, i) => (i === whole - 1 && bits % 16 ? g & 0xff00 : g));
  return `${kept.map((g) => g.toString(16)).join(":")}::/${bits}`;
}

/**
 * The key by which limits count a client address. An IPv6 client can pick any address of its
 * /64 (one subscriber's network), so its whole /64 is one key; an IPv6 address that carries an
 * IPv4 address (mapped, 6to4, Teredo) is that IPv4 address, since whoever holds the IPv4 address
 * holds every such IPv6 address made of it.
 */
export function addressKey(address: string): string {
  if (isIPv4(address)) return address;
  const groups = ipv6Groups(address);
  if (!groups) return address;
  return carriedIPv4(groups) ?? networkKey(groups, 64);
}

/**
 * The wider networks that hold an address key's /64, narrowest first: its /56 and its /48, since
 * one subscriber is often given a whole /56 or /48 and may use each of its /64s. None for an
 * IPv4 address (or a key that is no /64).
 */
export function widerNetworks(key: string): string[] {
  if (!key.endsWith("::/64")) return [];
  const groups = ipv6Groups(key.slice(0, -"/64".length));
  return groups ? [networkKey(groups, 56), networkKey(groups, 48)] : [];
}
