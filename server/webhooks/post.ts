// One webhook POST whose whole exchange is bounded in time: connecting, sending and the answer's
// headers within one limit. Only the status counts, so the answer's body is never read: a receiver
// that trickles or floods its body costs nothing, one that hangs costs one attempt.
export interface WebhookPost {
  url: string;
  body: string;
  headers: Record<string, string>;
  timeoutMs: number;
  /** Ends the attempt at once (the server stops). */
  signal: AbortSignal;
}

/** Null when a 2xx answer took it; else why not. */
export async function postWebhook(post: WebhookPost): Promise<string | null> {
  const signal = AbortSignal.any([post.signal, AbortSignal.timeout(post.timeoutMs)]);
  try {
    const answer = await fetch(post.url, {
      method: 'POST',
      headers: { 'content-type': 'application/json; charset=utf-8', ...post.headers },
      body: post.body,
      redirect: 'error',
      signal,
    });
    await answer.body?.cancel().catch(() => undefined);
    return answer.ok ? null : `HTTP ${answer.status}`;
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
}
