import bcrypt from 'bcrypt';
import type { LoginAttempt, LoginThrottle } from './loginThrottle';

// A password checked under the login slow-down, for the device login and the
// dashboard's sign-in alike. An unknown name is compared against a dummy hash,
// so both cases cost the same time; the attempt counts as a failure from
// before anything is awaited, so guesses sent all at once see each other.

export type PasswordCheck<T> = { status: 'ok'; account: T } | { status: 'refused' } | { status: 'throttled'; waitSeconds: number };

export class PasswordChecker {
  private dummyHash: Promise<string> | undefined;

  constructor(
    private readonly throttle: LoginThrottle,
    private readonly bcryptCost: number,
  ) {}

  async check<T extends { password_hash: string }>(
    attempt: LoginAttempt,
    password: string,
    find: () => Promise<T | undefined>,
  ): Promise<PasswordCheck<T>> {
    const wait = this.throttle.waitSeconds(attempt);
    if (wait > 0) return { status: 'throttled', waitSeconds: wait };
    this.throttle.begin(attempt);
    let ok = false;
    let account: T | undefined;
    try {
      account = await find();
      if (account !== undefined) ok = await bcrypt.compare(password, account.password_hash);
      else await bcrypt.compare(password, await this.dummy());
    } finally {
      this.throttle.end(attempt, ok);
    }
    return ok && account !== undefined ? { status: 'ok', account } : { status: 'refused' };
  }

  private dummy(): Promise<string> {
    return (this.dummyHash ??= bcrypt.hash('no-such-account', this.bcryptCost));
  }
}

/** The words of a 429 reply to a throttled attempt. */
export function throttledMessage(waitSeconds: number): string {
  return `Demasiados intentos fallidos. Espere ${waitSeconds} s antes de volver a intentarlo.`;
}
