// A password sign-in's reads on PostgreSQL in one round trip: the address's request count, then,
// while the address is within its limit, the account with its device token, mailed code and
// guesses from unknown devices, the request count of the lane those decide, and the guess count
// of that lane's scope.
import type { FastifyRequest } from 'fastify';
import { addressScope, deviceScope, type HoldRead, type HoldRow } from '../account-holds';
import type { ServerContext } from '../context';
import { accountWindowKey, addressWindowKey, upsertWindow } from '../limits';
import { DEVICE_CODE_TRIES, challengeIdHash, type FailuresRead } from '../unknown-devices';
import { USER_COLUMNS, type UserRow } from '../user-queries';

const WINDOW_MS = 60_000;

// The lane's key is the guard's: a known device and an open code count apart from the account,
// and a request the ceiling refuses unchecked counts nowhere (its key is NULL).
const SIGN_IN_READ = `WITH address AS (${upsertWindow('VALUES (CAST(@addressKey AS TEXT), 1, CAST(@now AS BIGINT))')}),
  account AS (
    SELECT ${USER_COLUMNS},
      EXISTS (SELECT 1 FROM device_tokens d
        WHERE d.id = CAST(@deviceId AS TEXT) AND d.user_id = users.id AND users.id = CAST(@deviceUserId AS INTEGER)) AS device_known,
      EXISTS (SELECT 1 FROM device_challenges c
        WHERE c.id_hash = CAST(@challengeHash AS TEXT) AND c.user_id = users.id AND c.used_at IS NULL
          AND c.expires_at > CAST(@nowIso AS TEXT) AND c.tries < CAST(@codeTries AS INTEGER)) AS challenge_open,
      (SELECT COUNT(*) FROM unknown_device_failures f WHERE f.user_id = users.id AND f.at > CAST(@failuresSince AS TEXT)) AS unknown_failures
    FROM users
    WHERE username = CAST(@username AS TEXT) AND (SELECT count FROM address) <= CAST(@addressMax AS INTEGER)
  ),
  lane AS (
    SELECT
      CASE
        WHEN account.device_known THEN CAST(@deviceKey AS TEXT)
        WHEN account.challenge_open THEN CAST(@codeKey AS TEXT)
        WHEN account.id IS NOT NULL AND CAST(@challengeHash AS TEXT) IS NULL
          AND account.unknown_failures + COALESCE(CAST(CAST(@pending AS jsonb) ->> CAST(account.id AS TEXT) AS INTEGER), 0) >= CAST(@ceiling AS INTEGER)
          THEN NULL
        ELSE CAST(@plainKey AS TEXT)
      END AS key,
      CASE
        WHEN account.device_known THEN CAST(@deviceScope AS TEXT)
        WHEN account.challenge_open THEN CAST(@codeScope AS TEXT)
        ELSE CAST(@addressScope AS TEXT)
      END AS scope
    FROM (SELECT 1) AS one LEFT JOIN account ON true
    WHERE (SELECT count FROM address) <= CAST(@addressMax AS INTEGER)
  ),
  counted AS (${upsertWindow('SELECT key, 1, CAST(@now AS BIGINT) FROM lane WHERE key IS NOT NULL')})
  SELECT address.count AS address_count, address.window_start AS address_start,
    counted.count AS account_count, counted.window_start AS account_start, lane.key AS lane_key,
    account.*, h.user_id AS hold_user_id, h.failures AS hold_failures, h.last_failure_at AS hold_last_failure_at, h.held_until AS hold_held_until
  FROM address
    LEFT JOIN account ON true
    LEFT JOIN lane ON true
    LEFT JOIN counted ON true
    LEFT JOIN account_holds h ON h.user_id = account.id AND h.kind = 'password' AND h.scope = lane.scope`;

type Row = Partial<UserRow> & {
  address_count: number;
  address_start: number;
  account_count: number | null;
  account_start: number | null;
  lane_key: string | null;
  device_known: boolean | null;
  challenge_open: boolean | null;
  unknown_failures: number | null;
  hold_user_id: number | null;
  hold_failures: number | null;
  hold_last_failure_at: string | null;
  hold_held_until: string | null;
};

export type SignInRead =
  /** Over the address's or the lane's request limit: refused for this many seconds. */
  | { retryAfterSeconds: number }
  | {
      retryAfterSeconds?: undefined;
      user: UserRow | undefined;
      deviceKnown: boolean;
      /** The id hash of the challenge given, when it is open for the account. */
      openChallenge: string | null;
      /** No device, no challenge, and the unknown-device ceiling refuses the password unchecked. */
      ceilingReached: boolean;
      hold: HoldRead;
      failures: FailuresRead;
    };

/** The reads of a token request naming `username`, with the device token and challenge it presents. */
export async function readSignIn(
  ctx: ServerContext,
  request: FastifyRequest,
  username: string | undefined,
  device: { id: string; userId: number } | null,
  challenge: string | null,
): Promise<SignInRead> {
  const now = ctx.clock();
  const name = 'token';
  const challengeHash = challenge === null ? null : challengeIdHash(challenge);
  const lane = (suffix: string) => (username === undefined ? null : accountWindowKey(name, `${username}${suffix}`));
  // Marks before the read: a guess whose outcome is stored after them makes the check read again.
  const marks = { hold: ctx.holds.mark(), failures: ctx.unknownDevices.mark() };
  const row = (await ctx.db.get<Row>(SIGN_IN_READ, {
    addressKey: addressWindowKey(name, request),
    now: now.getTime(),
    timeWindow: WINDOW_MS,
    addressMax: ctx.limits.perAddressPerMinute,
    username: username ?? null,
    deviceId: device?.id ?? null,
    deviceUserId: device?.userId ?? null,
    challengeHash,
    nowIso: now.toISOString(),
    codeTries: DEVICE_CODE_TRIES,
    failuresSince: ctx.unknownDevices.since(),
    pending: ctx.unknownDevices.pendingJson(),
    ceiling: ctx.limits.unknownDeviceFailuresPerHour,
    deviceKey: device === null ? null : lane(`|device|${device.id}`),
    codeKey: challengeHash === null ? null : lane(`|code|${challengeHash}`),
    plainKey: username ? lane('') : null,
    deviceScope: device === null ? null : deviceScope(device.id),
    codeScope: challengeHash === null ? null : `code:${challengeHash}`,
    addressScope: addressScope(request),
  }))!;
  const seconds = (start: number) => Math.ceil((start + WINDOW_MS - now.getTime()) / 1000);
  if (row.address_count > ctx.limits.perAddressPerMinute) return { retryAfterSeconds: seconds(row.address_start) };
  if (row.account_count !== null && row.account_count > ctx.limits.perAccountPerMinute) return { retryAfterSeconds: seconds(row.account_start!) };
  const {
    address_count: _addressCount,
    address_start: _addressStart,
    account_count: _accountCount,
    account_start: _accountStart,
    lane_key,
    device_known,
    challenge_open,
    unknown_failures,
    hold_user_id,
    hold_failures,
    hold_last_failure_at,
    hold_held_until,
    ...columns
  } = row;
  const user = columns.id === null || columns.id === undefined ? undefined : (columns as UserRow);
  const deviceKnown = device_known === true;
  const openChallenge = !deviceKnown && challenge_open === true ? challengeHash : null;
  const hold: HoldRow | undefined =
    hold_user_id === null ? undefined : { failures: hold_failures!, last_failure_at: hold_last_failure_at!, held_until: hold_held_until };
  return {
    user,
    deviceKnown,
    openChallenge,
    ceilingReached: user !== undefined && !deviceKnown && challengeHash === null && lane_key === null,
    hold: { row: hold, mark: marks.hold },
    failures: { failures: unknown_failures ?? 0, mark: marks.failures },
  };
}
