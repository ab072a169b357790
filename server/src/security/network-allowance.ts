import { widerNetworks } from "./addresses.js";
import type { Limiter } from "./limiter.js";

/**
 * An amount allowed per client address key and, for an IPv6 /64, also per /56 and per /48 that
 * hold it, each with its own bound: a client given a whole /56 or /48 may use every /64 of it,
 * so a bound per /64 alone multiplies by the networks it holds. An amount is counted in each of
 * them or in none.
 *
 * `reserve` gives the latest end of the windows the amount was counted in, which names each of
 * them to `giveBack`: the /48's window may have opened before the /64's, but one opened after the
 * count ends later than that.
 */
export class NetworkAllowance {
  constructor(
    private readonly byAddress: Limiter,
    private readonly by56: Limiter,
    private readonly by48: Limiter,
  ) {}

  /** The limiters and keys an address key counts under, the address's own first. */
  #counts(key: string): [Limiter, string][] {
    const [n56, n48] = widerNetworks(key);
    const counts: [Limiter, string][] = [[this.byAddress, key]];
    if (n56 && n48) counts.push([this.by56, n56], [this.by48, n48]);
    return counts;
  }

  /**
   * Counts `amount` against the address and its wider networks, and gives the latest end of the
   * windows it counts in; over any one's bound it is uncounted from all and nothing is given.
   */
  async reserve(key: string, amount: number): Promise<number | undefined> {
    const taken: [Limiter, string, number][] = [];
    for (const [limiter, k] of this.#counts(key)) {
      const until = await limiter.reserve(k, amount);
      if (until === undefined) {
        for (const [l, kk, u] of taken) await l.giveBack(kk, amount, u);
        return undefined;
      }
      taken.push([limiter, k, until]);
    }
    return Math.max(...taken.map(([, , until]) => until));
  }

  /** Uncounts what `reserve` counted, from the address and its wider networks, while their windows last. */
  async giveBack(key: string, amount: number, windowEnd: number): Promise<void> {
    for (const [limiter, k] of this.#counts(key)) await limiter.giveBack(k, amount, windowEnd);
  }
}
