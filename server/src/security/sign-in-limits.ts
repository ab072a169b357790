import type { Limiter } from "./limiter.js";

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
 *   address uses at most the first bound of it, and the owner signs in from elsewhere.
 */
export class SignInLimits {
  constructor(
    private readonly byNameAndAddress: Limiter,
    private readonly byAddress: Limiter,
    private readonly byName: Limiter,
  ) {}

  /** Reserves an attempt of `name` (the folded name) from `address`; true when its password may be checked. */
  async admit(name: string, address: string): Promise<boolean> {
    return (
      (await this.byNameAndAddress.take(pairKey(name, address))) &&
      (await this.byAddress.take(address)) &&
      (await this.byName.take(name))
    );
  }

  /** A right password: the attempt was no failure, and that address's earlier mistakes on the name are forgiven. */
  async succeeded(name: string, address: string): Promise<void> {
    await this.byNameAndAddress.reset(pairKey(name, address));
    await this.byAddress.giveBack(address);
    await this.byName.giveBack(name);
  }
}

// An address key holds no blank, so the pair cannot be read two ways.
function pairKey(name: string, address: string): string {
  return `${address} ${name}`;
}
