/*
 * Checks that hashes pass both ways between the native bcrypt binding and bcryptjs, and that an
 * account without a hash matches no password. Cost 4 keeps the hashing quick.
 */
import bcryptjs from 'bcryptjs';
import { checkPassword, hashPassword } from './passwords';

describe('password hashes', () => {
  // Databases made before the switch to the native binding hold hashes of the JavaScript one.
  it.each(['$2a$', '$2b$'])('accepts a stored %s hash of the JavaScript implementation, and only its password', async (prefix) => {
    // Only the version prefix is rewritten; salt and digest stay as they were made.
    const stored = bcryptjs.hashSync('Driver#2024', 4).replace(/^\$2[ab]\$/, prefix);
    expect([await checkPassword('Driver#2024', stored), await checkPassword('Driver#2025', stored)]).toEqual([true, false]);
  });

  it('makes hashes that the JavaScript implementation reads too', async () => {
    const hash = await hashPassword('Renew#2024', 4);
    expect(hash).toMatch(/^\$2b\$04\$/);
    expect(bcryptjs.compareSync('Renew#2024', hash)).toBe(true);
  });

  it('refuses any password for an account without a hash', async () => {
    expect(await checkPassword('', null)).toBe(false);
    // This password does match the dummy hash that checkPassword compares against, yet the result
    // must still be false.
    expect(await checkPassword('no-such-account', undefined)).toBe(false);
  });
});
