// The password grant's model for the OAuth library: this server's client, accounts and tokens.
import OAuth2Server from '@node-oauth/oauth2-server';
import type { ServerContext } from '../context';
import type { GuessScope, HoldRead } from '../account-holds';
import { PasswordChecksBusy } from '../passwords';
import { type RoleRow, type UserRow, userByName } from '../user-queries';
import { type FailuresRead, UnknownDeviceCeilingReached } from '../unknown-devices';
import { clientMatches } from './client';

export interface OAuthUser extends OAuth2Server.User {
  row: UserRow;
  /** The account's roles, read when its token is stored. */
  roles?: RoleRow[];
}

/** Guess counts already read with the account, for checks that would otherwise read them. */
export interface SignInCounts {
  hold: HoldRead;
  failures: FailuresRead;
}

/** Where a sign-in comes from, for the guessing holds and the order of password checks. */
export interface SignInSource {
  scope: GuessScope;
  /** The request carries a valid device token of the account: its checks go first. */
  knownDevice: boolean;
  /** Wrong passwords count toward the account's ceiling for unknown devices, which may refuse the check. */
  unknownDevice: boolean;
  /** Told when the account's ceiling for unknown devices refused the check (the answer then asks for a mailed code). */
  onCeiling(): void;
  /** The account already read for this request (to check its device token), by its username. */
  account?: { username: string; row: UserRow | undefined; counts?: SignInCounts };
  /** Told when the server is too busy to check the password (the answer is then 429, not a refusal). */
  onBusy(error: PasswordChecksBusy): void;
  /** Told, for a known device only, that its hold lasts this many seconds more (the answer is then 429 too). */
  onHeld(seconds: number): void;
}

/** The model of one token request. */
export function passwordModel(ctx: ServerContext, source: SignInSource): OAuth2Server.PasswordModel {
  const busy = async (check: () => Promise<boolean>): Promise<boolean> => {
    try {
      return await check();
    } catch (error) {
      if (error instanceof UnknownDeviceCeilingReached) {
        source.onCeiling();
        return false;
      }
      if (!(error instanceof PasswordChecksBusy)) throw error;
      source.onBusy(error);
      return false;
    }
  };
  return {
    async getClient(clientId, clientSecret) {
      return clientMatches(ctx, clientId, clientSecret ?? '') ? { id: clientId, grants: ['password'] } : false;
    },
    async getUser(username, password) {
      const known = source.account?.username === username ? source.account : undefined;
      const found = known ? known.row : await userByName(ctx.db, username);
      const counts = known?.counts;
      // An account that is not activated has no password yet; it gets no token.
      const row = found && found.activated === 1 ? found : undefined;
      if (!row) {
        await busy(() => ctx.passwords.check(password, null));
        return false;
      }
      // A device that has signed in to the account may know it is held; to anyone else a held
      // account is refused like a wrong password, without a look at the password.
      const held = source.knownDevice ? await ctx.holds.heldFor(row.id, 'password', source.scope, counts?.hold) : 0;
      if (held > 0) {
        source.onHeld(held);
        return false;
      }
      const checkPassword = () => ctx.passwords.check(password, row.password_hash, source.knownDevice);
      const right = await busy(() =>
        ctx.holds.check(
          row.id,
          'password',
          source.scope,
          source.unknownDevice ? () => ctx.unknownDevices.checked(row.id, checkPassword, counts?.failures) : checkPassword,
          counts?.hold,
        ),
      );
      return right ? ({ id: row.id, row } satisfies OAuthUser) : false;
    },
    async generateAccessToken(client, user) {
      const { row } = user as OAuthUser;
      return ctx.tokens.sign({ userId: row.id, username: row.username, phoneNumber: row.phone_number }, client.id);
    },
    async saveToken(token, client, user) {
      const { expiresAt: accessTokenExpiresAt, roles } = await ctx.tokens.record(token.accessToken, client.id);
      (user as OAuthUser).roles = roles;
      // No refresh grant is offered, so the library's refresh token is dropped.
      return { accessToken: token.accessToken, accessTokenExpiresAt, scope: token.scope, client, user };
    },
    async getAccessToken() {
      // Bearer tokens are checked by the token service, never through the library.
      return false;
    },
  };
}
