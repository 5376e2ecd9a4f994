import { bcryptPool } from './bcryptPool';

/** The cost of every stored hash; the dummy hash uses the same so an unknown account costs the same. */
export const BCRYPT_COST = 10;
const MIN_LENGTH = 6;
const MAX_BYTES = 72;

export type PasswordProblem =
  | { status: 422; code: 'weak_password'; message: string; reasons: string[] }
  | { status: 422 | 400; code: 'validation_failed'; message: string };

/** Why a new password is refused, or undefined when it is acceptable. */
export function passwordProblem(password: string): PasswordProblem | undefined {
  if ([...password].length < MIN_LENGTH) {
    return {
      status: 422,
      code: 'weak_password',
      message: `Password should be at least ${MIN_LENGTH} characters.`,
      reasons: ['length'],
    };
  }
  // bcrypt ignores what lies past 72 bytes; refusing is better than silently truncating.
  if (Buffer.byteLength(password, 'utf8') > MAX_BYTES) {
    return {
      status: 422,
      code: 'validation_failed',
      message: `Password cannot be longer than ${MAX_BYTES} characters`,
    };
  }
  return undefined;
}

export function hashPassword(password: string): Promise<string> {
  return bcryptPool.hash(password, BCRYPT_COST);
}

/**
 * Compares against the stored hash, or against a dummy hash of the same cost when there is none,
 * so that an unknown account answers in the same time as a wrong password.
 */
export class PasswordChecker {
  private constructor(private readonly dummy: string) {}

  static async create(): Promise<PasswordChecker> {
    return new PasswordChecker(await bcryptPool.hash(`dummy-${Math.random()}`, BCRYPT_COST));
  }

  async verify(password: string, hash: string | null | undefined): Promise<boolean> {
    const usable = typeof hash === 'string' && hash.startsWith('$2');
    const ok = await bcryptPool.compare(password, usable ? hash : this.dummy);
    return usable && ok;
  }
}
