// The deployment settings, read once from the build environment (see .env.example).
function setting(name: string, fallback = ''): string {
  const value = (import.meta.env as Record<string, string | undefined>)[name];
  return value === undefined || value === '' ? fallback : value;
}

/** A switch that is on unless set to "false", "0", "off" or "no". */
function switchedOn(name: string): boolean {
  return !['false', '0', 'off', 'no'].includes(setting(name, 'true').toLowerCase());
}

export interface AppConfig {
  authServiceBaseUrl: string;
  transportApiBaseUrl: string;
  oauthClientId: string;
  oauthClientSecret: string;
  pinLoadingImageUrl: string;
  /** Time limit of every request, in milliseconds. */
  requestTimeoutMs: number;
  /** Whether confirmed changes carry an "Idempotency-Key" header (on unless set to "false"). */
  idempotencyKeyHeader: boolean;
  /** Whether confirmed changes carry an "If-Match" header with the state they start from (on unless set to "false"). */
  preconditionHeader: boolean;
  /** Whether boarding changes carry a "Kinvoy-Confirmed-At" header with the moment the user confirmed them (on unless set to "false"). */
  confirmedAtHeader: boolean;
}

export const config: AppConfig = {
  authServiceBaseUrl: setting('VITE_AUTH_SERVICE_BASE_URL'),
  transportApiBaseUrl: setting('VITE_TRANSPORT_API_BASE_URL'),
  oauthClientId: setting('VITE_OAUTH_CLIENT_ID'),
  oauthClientSecret: setting('VITE_OAUTH_CLIENT_SECRET'),
  pinLoadingImageUrl: setting('VITE_PIN_LOADING_IMAGE_URL'),
  requestTimeoutMs: Number(setting('VITE_REQUEST_TIMEOUT_MS', '30000')) || 30000,
  idempotencyKeyHeader: switchedOn('VITE_IDEMPOTENCY_KEY_HEADER'),
  preconditionHeader: switchedOn('VITE_PRECONDITION_HEADER'),
  confirmedAtHeader: switchedOn('VITE_CONFIRMED_AT_HEADER'),
};
