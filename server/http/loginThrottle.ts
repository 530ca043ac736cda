import { FailureCounter } from './failureCounter';

// Slows down password guessing without locking anyone else out. Failures are
// counted three ways:
// - per user name and address: the ordinary limit, so guesses from one place
//   at one name slow down only that place, never the owner elsewhere;
// - per address, over all names, with a higher limit against one place trying
//   many names; a successful login from the address clears it, so colleagues
//   behind one office address do not add up their typos all day;
// - per user name, over all addresses, with a far higher limit against a large
//   guess rate from many places. It holds back only addresses that have been
//   failing: a correct password from anywhere else still gets through.

export interface LoginAttempt {
  /** Client address. */
  address: string;
  /** User name as typed (compared without case). */
  name: string;
}

export interface LoginThrottleOptions {
  /** Failures of one name from one address before that pair is slowed down. */
  pairMaxFailures: number;
  /** Failures from one address, over all names, before the address is slowed down. */
  addressMaxFailures: number;
  /** Failures of one name, over all addresses, before failing addresses are slowed down for it. */
  nameMaxFailures: number;
  /** Window over which failures are counted. */
  windowMs: number;
  /** Clock, replaceable in tests. */
  now?: () => number;
  /** Keys kept at most by each count. */
  maxKeys?: number;
}

export class LoginThrottle {
  private readonly pairs: FailureCounter;
  private readonly addresses: FailureCounter;
  private readonly names: FailureCounter;

  constructor(options: LoginThrottleOptions) {
    const common = {
      windowMs: options.windowMs,
      ...(options.now ? { now: options.now } : {}),
      ...(options.maxKeys ? { maxKeys: options.maxKeys } : {}),
    };
    this.pairs = new FailureCounter({ ...common, maxFailures: options.pairMaxFailures });
    this.addresses = new FailureCounter({ ...common, maxFailures: options.addressMaxFailures });
    this.names = new FailureCounter({ ...common, maxFailures: options.nameMaxFailures });
  }

  private keys(a: LoginAttempt): { pair: string; address: string; name: string } {
    const name = a.name.toLowerCase();
    return { pair: `${a.address}\u0000${name}`, address: a.address, name };
  }

  /** Seconds to wait before this attempt is allowed; 0 when allowed now. */
  waitSeconds(a: LoginAttempt): number {
    const k = this.keys(a);
    let wait = Math.max(this.pairs.waitSeconds(k.pair), this.addresses.waitSeconds(k.address));
    const failing = this.pairs.count(k.pair) > 0 || this.addresses.count(k.address) > 0;
    if (failing) wait = Math.max(wait, this.names.waitSeconds(k.name));
    return wait;
  }

  /**
   * Starts an attempt whose password is being checked. Until `end` it counts
   * as a failure, so guesses sent in parallel cannot all pass the limits
   * before the first of them fails.
   */
  begin(a: LoginAttempt): void {
    const k = this.keys(a);
    this.pairs.begin(k.pair);
    this.addresses.begin(k.address);
    this.names.begin(k.name);
  }

  /** Ends an attempt started with `begin`. */
  end(a: LoginAttempt, succeeded: boolean): void {
    const k = this.keys(a);
    this.pairs.end(k.pair, !succeeded);
    this.addresses.end(k.address, !succeeded);
    this.names.end(k.name, !succeeded);
    if (succeeded) {
      this.pairs.clear(k.pair);
      this.addresses.clear(k.address);
      // The name's count stays: it holds back only failing addresses, and a
      // success of the owner must not give a guesser elsewhere a fresh allowance.
    }
  }
}
