import type { KnownPlaces } from "./known-places.js";
import type { Limiter } from "./limiter.js";

/** An attempt let through to its password check. */
export interface Admission {
  /** The password was right: the attempt was no failure, and the address is known for the account. */
  succeeded(): Promise<void>;
}

/**
 * The sign-in attempts a user name and a client address may make, reserved before the password is
 * checked so that attempts sent at once count as many as they are.
 *
 * Three counts, taken in this order, each only once the one before has passed:
 * - per name and address: the tight bound, so that one place guessing at a name is stopped soon
 *   without touching anyone else;
 * - per address, across names: one place trying many names;
 * - per name, across addresses, with a higher bound: caps the guesses on one account however many
 *   addresses share the work. Only attempts that passed the first two reach it, so one stranger's
 *   address uses at most the first bound of it.
 * A place known for the account that holds the name (it signed in from that address with the
 * right password within the last 30 days, under its present name and password) meets the first
 * count only: many users may share one address (a carrier's) with someone guessing at other names,
 * and strangers guessing from everywhere else at the name must not keep its owner out of the place
 * they use. A stranger sharing that address gets the first bound.
 */
export class SignInLimits {
  constructor(
    private readonly byNameAndAddress: Limiter,
    private readonly byAddress: Limiter,
    private readonly byName: Limiter,
    private readonly places: KnownPlaces,
  ) {}

  /**
   * Reserves an attempt of `name` (the folded name) from `address`, at the account that holds the
   * name (none: no place is known); undefined when it is refused.
   */
  async admit(name: string, address: string, account: number | undefined): Promise<Admission | undefined> {
    const pair = pairKey(name, address);
    if (!(await this.byNameAndAddress.take(pair))) return undefined;
    const known = account !== undefined && (await this.places.known(account, address));
    if (!known) {
      if (!(await this.byAddress.take(address))) return undefined;
      if (!(await this.byName.take(name))) return undefined;
    }
    return {
      succeeded: async () => {
        await this.byNameAndAddress.reset(pair);
        if (!known) {
          await this.byAddress.giveBack(address);
          await this.byName.giveBack(name);
        }
        // Marked afresh at every right password, so that the mark lasts 30 days from the last one.
        if (account !== undefined) await this.places.mark(account, address);
      },
    };
  }
}

// An address key holds no blank, so the pair cannot be read two ways.
function pairKey(name: string, address: string): string {
  return `${address} ${name}`;
}
