// A proxy between the app and the reference server that spoils the answers of chosen requests,
// as a bad mobile network, a captive portal or a broken proxy does.
import { createServer, request as forward, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export type Fault =
  /** Nothing reaches the server and no answer comes: the connection is cut. */
  | 'stopped'
  /** The server applies the request; the connection is cut before any byte of its answer. */
  | 'closedAfterApplied'
  /** The server applies the request; its answer is held past the app's time limit. */
  | 'slow'
  /** A captive portal's page with status 200; the server never sees the request. */
  | 'html200'
  /** Status 200 and an empty body; the server never sees the request. */
  | 'empty200'
  /** A gateway's 500; the server never sees the request. */
  | 'status500'
  /** The server applies the request; the app gets half of its JSON answer. */
  | 'truncatedJson'
  /** The link stalls: the request is held, nothing reaches the server, no byte comes back until healed. */
  | 'stalled';

export interface FaultRule {
  /** The method, or '*' for every one. */
  method: string;
  /** The request path, without the query; '*' for every path. */
  path: string;
  /** Left out: the request passes (with dropIdempotencyKey, a proxy that only strips the header). */
  fault?: Fault;
  /** How many matching requests it spoils (default every one). */
  times?: number;
  /** Drops the Idempotency-Key header on the way, as a proxy that strips unknown headers does. */
  dropIdempotencyKey?: boolean;
  /** Drops the If-Match header on the way too (a proxy that strips every header it does not know). */
  dropPrecondition?: boolean;
}

export interface Seen {
  method: string;
  path: string;
  idempotencyKey: string | undefined;
  fault: Fault | null;
}

export interface FaultProxy {
  url: string;
  /** Requests as they arrived, preflights left out. */
  seen: Seen[];
  spoil(rule: FaultRule): void;
  /** Back to passing everything through; held answers are dropped. */
  heal(): void;
  close(): Promise<void>;
}

interface Upstream {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

const read = (stream: IncomingMessage) =>
  new Promise<Buffer>((resolve, reject) => {
    const chunks: Buffer[] = [];
    stream.on('data', (c: Buffer) => chunks.push(c)).on('end', () => resolve(Buffer.concat(chunks))).on('error', reject);
  });

/** Starts a fault proxy for `target` on a free port of this machine. */
export async function startFaultProxy(target: string): Promise<FaultProxy> {
  const upstream = new URL(target);
  let rules: FaultRule[] = [];
  const seen: Seen[] = [];
  const held = new Set<Socket>();

  const send = (req: IncomingMessage, body: Buffer, rule: FaultRule | undefined) =>
    new Promise<Upstream>((resolve, reject) => {
      const headers: IncomingHttpHeaders = { ...req.headers, host: upstream.host };
      if (rule?.dropIdempotencyKey === true) delete headers['idempotency-key'];
      if (rule?.dropPrecondition === true) delete headers['if-match'];
      const out = forward({ host: upstream.hostname, port: upstream.port, method: req.method, path: req.url, headers }, (res) => {
        read(res).then((b) => resolve({ status: res.statusCode ?? 502, headers: res.headers, body: b }), reject);
      });
      out.on('error', reject);
      out.end(body);
    });

  // A spoilt answer that the browser can still read needs the CORS header the server would have sent.
  const answer = (req: IncomingMessage, res: ServerResponse, status: number, type: string, body: string) => {
    res.writeHead(status, {
      'content-type': type,
      'content-length': Buffer.byteLength(body),
      ...(req.headers.origin ? { 'access-control-allow-origin': req.headers.origin, vary: 'Origin' } : {}),
    });
    res.end(body);
  };

  const server = createServer((req, res) => {
    void (async () => {
      const body = await read(req);
      const path = (req.url ?? '/').split('?')[0];
      const rule = req.method === 'OPTIONS' ? undefined : rules.find((r) => (r.method === '*' || r.method === req.method) && (r.path === '*' || r.path === path));
      if (rule?.times !== undefined && --rule.times <= 0) rules = rules.filter((r) => r !== rule);
      const key = req.headers['idempotency-key'];
      if (req.method !== 'OPTIONS') seen.push({ method: req.method ?? '', path, idempotencyKey: typeof key === 'string' ? key : undefined, fault: rule?.fault ?? null });
      switch (rule?.fault) {
        case 'stopped':
          return req.socket.destroy();
        case 'stalled':
          held.add(req.socket);
          return;
        case 'html200':
          return answer(req, res, 200, 'text/html', '<html><body><h1>Sign in to use this network</h1></body></html>');
        case 'empty200':
          return answer(req, res, 200, 'application/json', '');
        case 'status500':
          return answer(req, res, 500, 'text/html', '<html><body>500 Internal Server Error</body></html>');
      }
      const up = await send(req, body, rule);
      switch (rule?.fault) {
        case 'closedAfterApplied':
          return req.socket.destroy();
        case 'slow':
          held.add(req.socket);
          return;
        case 'truncatedJson': {
          const half = up.body.subarray(0, Math.floor(up.body.length / 2));
          const { 'transfer-encoding': _chunked, ...headers } = up.headers;
          res.writeHead(up.status, { ...headers, 'content-length': half.length });
          return res.end(half);
        }
      }
      res.writeHead(up.status, up.headers);
      res.end(up.body);
    })().catch(() => req.socket.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  const heal = () => {
    rules = [];
    for (const socket of held) socket.destroy();
    held.clear();
  };
  return {
    url: `http://127.0.0.1:${port}`,
    seen,
    spoil: (rule) => rules.push({ ...rule }),
    heal,
    close: async () => {
      heal();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
