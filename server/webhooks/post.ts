// One webhook POST whose whole exchange is bounded: connecting, the answer's headers and as much of
// its body as is read, all within one time limit, and only the first few KiB read. A receiver that
// trickles, hangs or floods costs one attempt, never the server's memory or its other deliveries.
const MOST_READ_BYTES = 4 * 1024;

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
    if (answer.body !== null) {
      const reader = answer.body.getReader();
      let read = 0;
      while (read < MOST_READ_BYTES) {
        const chunk = await reader.read();
        if (chunk.done) break;
        read += chunk.value.byteLength;
      }
      await reader.cancel().catch(() => undefined);
    }
    return answer.ok ? null : `HTTP ${answer.status}`;
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
}
