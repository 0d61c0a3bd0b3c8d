import { randomBytes, randomUUID, webcrypto } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { SignJWT, decodeJwt, jwtVerify, type JWTPayload } from 'jose';
import type { Clock } from './config';
import type { Db } from './db/database';
import { Sessions } from './sessions';
import { ROLES_OF_USER, type RoleRow, type StoredToken, rolesOf } from './user-queries';

const ISSUER = 'kinvoy-auth';
const AUDIENCE = 'kinvoy-transport';
export const KEY_FILE = 'jwt-signing.key';

/**
 * The HS256 key for access tokens: the given secret, else the one kept in the data folder,
 * else a new random one written there so that tokens survive a restart.
 */
export function loadSigningKey(dataDir: string, given?: string): Uint8Array {
  if (given !== undefined) {
    if (given.length < 32) throw new Error('The JWT signing key must be at least 32 characters long.');
    return new TextEncoder().encode(given);
  }
  const file = join(dataDir, KEY_FILE);
  const read = () => {
    const key = Buffer.from(readFileSync(file, 'utf8').trim(), 'base64url');
    if (key.length < 32) throw new Error(`The signing key in ${file} is too short.`);
    return new Uint8Array(key);
  };
  if (existsSync(file)) return read();
  mkdirSync(dataDir, { recursive: true });
  const key = randomBytes(32);
  try {
    writeFileSync(file, `${key.toString('base64url')}\n`, { mode: 0o600, flag: 'wx' });
  } catch (error) {
    // Another start wrote one first: use that one, so both accept the same tokens.
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return read();
    throw error;
  }
  return new Uint8Array(key);
}

export interface TokenSubject {
  userId: number;
  username: string;
  phoneNumber: string | null;
}

export interface VerifiedToken {
  userId: number;
  jti: string;
}

/** The stored record of an access token. */
/** The claims of a well-signed token that its time of use decides on. */
interface SignedToken extends VerifiedToken {
  exp: number | undefined;
  nbf: number | undefined;
}

const RECORD = 'INSERT INTO access_tokens (jti, user_id, client_id, issued_at, expires_at) VALUES (?, ?, ?, ?, ?)';
const RECORD_WITH_ROLES = `WITH recorded AS (${RECORD} RETURNING jti) ${ROLES_OF_USER}`;

/** How many well-signed tokens are remembered; past that the oldest is forgotten (and checked again when it comes back). */
const SIGNED_TOKENS_KEPT = 1000;

export class TokenService {
  /** The key imported once: given as bytes, the JWT library would import it again on every call. */
  private readonly cryptoKey: Promise<webcrypto.CryptoKey>;
  /**
   * Tokens whose signature, issuer and audience have passed, by their exact text: those cannot
   * change while the key stays, and checking them costs more than the rest of a request. Expiry
   * and revocation are checked on every use.
   */
  private readonly signed = new Map<string, SignedToken>();

  constructor(
    private readonly db: Db,
    key: Uint8Array,
    private readonly clock: Clock,
    readonly ttlSeconds: number,
    /** The Bearer check's sessions, told of every token ended here. */
    readonly sessions: Sessions = new Sessions(db, clock, 0),
  ) {
    this.cryptoKey = webcrypto.subtle.importKey('raw', key, { name: 'HMAC', hash: 'SHA-256' }, false, ['sign', 'verify']);
  }

  /** A signed access token; it is valid only after `record`. */
  async sign(subject: TokenSubject, clientId: string): Promise<string> {
    const now = Math.floor(this.clock().getTime() / 1000);
    const claims: JWTPayload = { username: subject.username, client_id: clientId };
    if (subject.phoneNumber) claims.phoneNumber = subject.phoneNumber;
    return new SignJWT(claims)
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuer(ISSUER)
      .setAudience(AUDIENCE)
      .setSubject(String(subject.userId))
      .setJti(randomUUID())
      .setIssuedAt(now)
      .setExpirationTime(now + this.ttlSeconds)
      .sign(await this.cryptoKey);
  }

  /**
   * Stores a token signed by `sign` so that it can be checked and revoked; returns its expiry and
   * the roles of its account, read in the same round trip on PostgreSQL.
   */
  async record(accessToken: string, clientId: string): Promise<{ expiresAt: Date; roles: RoleRow[] }> {
    const claims = decodeJwt(accessToken);
    if (typeof claims.jti !== 'string' || typeof claims.exp !== 'number' || typeof claims.iat !== 'number') {
      throw new Error('access token without jti, iat or exp');
    }
    const expiresAt = new Date(claims.exp * 1000);
    const userId = Number(claims.sub);
    const values = [claims.jti, userId, clientId, new Date(claims.iat * 1000).toISOString(), expiresAt.toISOString()];
    if (this.db.engine === 'postgres') {
      return { expiresAt, roles: await this.db.all<RoleRow>(RECORD_WITH_ROLES, [...values, userId]) };
    }
    await this.db.run(RECORD, values);
    return { expiresAt, roles: await rolesOf(this.db, userId) };
  }

  /** The token's user when it is well signed, unexpired and not revoked; otherwise null. */
  async verify(token: string): Promise<VerifiedToken | null> {
    const signed = await this.signedNow(token);
    if (signed === null) return null;
    const row = await this.db.get<StoredToken>('SELECT user_id, expires_at, revoked_at FROM access_tokens WHERE jti = ?', [signed.jti]);
    return this.stillValid(signed, row) ? signed : null;
  }

  /**
   * The token's user and id when its signature and times pass, before its stored record is read
   * (by `stillValid`): the Bearer check reads that record together with the account.
   */
  async signedNow(token: string): Promise<VerifiedToken | null> {
    const now = this.clock();
    const known = this.signed.get(token);
    const signed = known ?? (await this.checkSignature(token, now));
    if (signed === null) return null;
    // The same time checks as the JWT library's, in whole seconds.
    const seconds = Math.floor(now.getTime() / 1000);
    if (signed.exp !== undefined && signed.exp <= seconds) {
      this.signed.delete(token);
      return null;
    }
    if (signed.nbf !== undefined && signed.nbf > seconds) return null;
    if (known === undefined) this.remember(token, signed);
    return { userId: signed.userId, jti: signed.jti };
  }

  /** Whether the stored record of a token from `signedNow` still lets it in: not revoked, of its user, unexpired. */
  stillValid(signed: VerifiedToken, row: StoredToken | undefined): boolean {
    if (!row || row.revoked_at !== null || row.user_id !== signed.userId) return false;
    // The stored expiry can be brought forward (an operator ending sessions early): it binds too.
    return Date.parse(row.expires_at) > this.clock().getTime();
  }

  private async checkSignature(token: string, now: Date): Promise<SignedToken | null> {
    let payload: JWTPayload;
    try {
      ({ payload } = await jwtVerify(token, await this.cryptoKey, {
        algorithms: ['HS256'],
        issuer: ISSUER,
        audience: AUDIENCE,
        currentDate: now,
      }));
    } catch {
      return null;
    }
    const userId = Number(payload.sub);
    if (typeof payload.jti !== 'string' || !Number.isSafeInteger(userId)) return null;
    return { userId, jti: payload.jti, exp: payload.exp, nbf: payload.nbf };
  }

  private remember(token: string, signed: SignedToken): void {
    if (this.signed.size >= SIGNED_TOKENS_KEPT) {
      const oldest = this.signed.keys().next();
      if (!oldest.done) this.signed.delete(oldest.value);
    }
    this.signed.set(token, signed);
  }

  async revoke(jti: string): Promise<void> {
    await this.db.run('UPDATE access_tokens SET revoked_at = ? WHERE jti = ? AND revoked_at IS NULL', [this.clock().toISOString(), jti]);
    await this.sessions.ended({ jti });
  }

  /** Ends every session of the user, except the one that asked for it. */
  async revokeAllForUser(userId: number, exceptJti?: string): Promise<void> {
    await this.db.run('UPDATE access_tokens SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL AND jti <> ?', [
      this.clock().toISOString(),
      userId,
      exceptJti ?? '',
    ]);
    await this.sessions.ended({ userId });
  }
}

/** The token of an "Authorization: Bearer …" header, or null. */
export function bearerToken(header: string | undefined): string | null {
  if (!header) return null;
  const match = /^Bearer +(\S+)\s*$/i.exec(header);
  return match ? match[1] : null;
}
