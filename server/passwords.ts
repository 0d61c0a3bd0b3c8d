// The native binding hashes in libuv's thread pool: a sign-in costs no event-loop time, so password
// guessing cannot hold up the bus lists of everyone else. Its hashes are the standard $2a$/$2b$ ones.
import bcrypt from 'bcrypt';

// The app's sign-in field accepts only these characters, at most 12 of them; a password outside
// that set could be set but never typed again, so the server refuses it.
const ALLOWED = /^[A-Za-z0-9!@#$&*~.]{8,12}$/;
const CLASSES = [/[A-Z]/, /[a-z]/, /[0-9]/, /[!@#$&*~]/];

export function meetsPasswordRules(password: string): boolean {
  return ALLOWED.test(password) && CLASSES.every((c) => c.test(password));
}

export function hashPassword(password: string, cost: number): Promise<string> {
  return bcrypt.hash(password, cost);
}

export function hashPasswordSync(password: string, cost: number): string {
  return bcrypt.hashSync(password, cost);
}

// Compared against when the account has no hash, so a missing account costs the same time.
const DUMMY_HASH = bcrypt.hashSync('no-such-account', 10);

export async function checkPassword(password: string, hash: string | null | undefined): Promise<boolean> {
  if (!hash) {
    await bcrypt.compare(password, DUMMY_HASH);
    return false;
  }
  return bcrypt.compare(password, hash);
}
