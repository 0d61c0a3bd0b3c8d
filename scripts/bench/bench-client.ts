// What the load benchmarks and their server process agree on, in a module of its own: importing
// server-process.ts would start a server.
import { request, type Agent } from 'node:http';

export const BENCH_CLIENT = { id: 'kinvoy-load', secret: 'load-bench-secret' } as const;
/** The drivers of the spray phase: `${SPRAY_DRIVER.prefix}${i}`, all with one password, hashed at the production cost. */
export const SPRAY_DRIVER = { prefix: 'spraydriver', password: 'Spray#2024', count: 50, bcryptCost: 10 } as const;

/** A phone gives up on a request after this long. */
export const REQUEST_LIMIT_MS = 10_000;

export interface Answer {
  status: number;
  body: string;
}

/** One HTTP request over the phone's own keep-alive connection; status 0 for a failure or a time-out. */
export function send(agent: Agent, url: URL, method: string, headers: Record<string, string>, body?: string): Promise<Answer> {
  return new Promise((resolve) => {
    const req = request(
      url,
      { method, agent, headers: body === undefined ? headers : { ...headers, 'content-length': String(Buffer.byteLength(body)) }, timeout: REQUEST_LIMIT_MS },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }));
        res.on('error', () => resolve({ status: 0, body: '' }));
      },
    );
    req.on('timeout', () => req.destroy(new Error('time-out')));
    req.on('error', () => resolve({ status: 0, body: '' }));
    req.end(body);
  });
}
