// The signature of every webhook POST (alarms and the families' notices): the receiver recomputes
// it with the shared secret and refuses a body that someone else sent or changed. The time goes
// into the signed text, so that a receiver can also refuse an old request played again.
import { createHmac } from 'node:crypto';

export const SIGNATURE_HEADER = 'Kinvoy-Signature';

/** "t=<unix seconds>,v1=<hex HMAC-SHA256 of "t.body">". */
export function webhookSignature(body: string, secret: string, at: Date): string {
  const t = Math.floor(at.getTime() / 1000);
  return `t=${t},v1=${createHmac('sha256', secret).update(`${t}.${body}`, 'utf8').digest('hex')}`;
}

/** The signature header for `body`, or none without a secret. */
export function signatureHeaders(body: string, secret: string | null, at: Date): Record<string, string> {
  return secret === null ? {} : { [SIGNATURE_HEADER.toLowerCase()]: webhookSignature(body, secret, at) };
}

/** Secrets shorter than this are refused at the start: a guessable key signs nothing. */
export const SHORTEST_SECRET = 16;
