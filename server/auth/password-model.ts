// The password grant's model for the OAuth library: this server's client, accounts and tokens.
import OAuth2Server from '@node-oauth/oauth2-server';
import type { ServerContext } from '../context';
import { checkPassword } from '../passwords';
import { type UserRow, userByName } from '../user-queries';
import { clientMatches } from './client';

export interface OAuthUser extends OAuth2Server.User {
  row: UserRow;
}

export function passwordModel(ctx: ServerContext): OAuth2Server.PasswordModel {
  return {
    async getClient(clientId, clientSecret) {
      return clientMatches(ctx, clientId, clientSecret ?? '') ? { id: clientId, grants: ['password'] } : false;
    },
    async getUser(username, password) {
      const found = userByName(ctx.db, username);
      // An account that is not activated has no password yet; it gets no token.
      const row = found && found.activated === 1 ? found : undefined;
      if (!row) {
        await checkPassword(password, null);
        return false;
      }
      // A held account is refused like a wrong password, without a look at the password.
      const right = await ctx.holds.check(row.id, 'password', () => checkPassword(password, row.password_hash));
      return right ? ({ id: row.id, row } satisfies OAuthUser) : false;
    },
    async generateAccessToken(client, user) {
      const { row } = user as OAuthUser;
      return ctx.tokens.sign({ userId: row.id, username: row.username, phoneNumber: row.phone_number }, client.id);
    },
    async saveToken(token, client, user) {
      const accessTokenExpiresAt = ctx.tokens.record(token.accessToken, client.id);
      // No refresh grant is offered, so the library's refresh token is dropped.
      return { accessToken: token.accessToken, accessTokenExpiresAt, scope: token.scope, client, user };
    },
    async getAccessToken() {
      // Bearer tokens are checked by the token service, never through the library.
      return false;
    },
  };
}
