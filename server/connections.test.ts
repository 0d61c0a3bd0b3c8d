// Held connections: one address that opens many and never finishes its requests cannot crowd
// out anyone else; past its cap the server closes its connections at once.
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from './app';

const CAP = 20;
let server: RunningServer;
const sockets: Socket[] = [];
const closed = new Set<Socket>();
afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.destroy();
  closed.clear();
  await server.close();
});

/** Opens a connection and sends the start of a request whose headers never end. */
function holdRequest(url: URL): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: url.hostname, port: Number(url.port) }, () => {
      socket.write(`GET /trans/api/listven/search HTTP/1.1\r\nHost: ${url.host}\r\n`);
      resolve(socket);
    });
    socket.once('error', reject);
    // Seen before the request ends too: the server may close a connection right after it opens.
    socket.once('close', () => closed.add(socket));
    sockets.push(socket);
  });
}

/** Ends a held request: the answer's status line, or null when the server had closed the connection. */
function finish(socket: Socket): Promise<string | null> {
  return new Promise((resolve) => {
    if (closed.has(socket)) return resolve(null);
    let answer = '';
    socket.on('data', (chunk) => {
      answer += chunk.toString('latin1');
      if (answer.includes('\r\n')) resolve(answer.slice(0, answer.indexOf('\r\n')));
    });
    socket.once('error', () => resolve(null));
    socket.once('close', () => resolve(answer ? answer.slice(0, answer.indexOf('\r\n')) : null));
    socket.write('\r\n');
  });
}

/** A request from another address of this machine (all of 127.0.0.0/8 is loopback). */
function fromOtherAddress(url: URL): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request({ host: url.hostname, port: url.port, path: '/trans/api/listven/search', localAddress: '127.0.0.2' }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.once('error', reject);
    req.end();
  });
}

describe('connections per address', () => {
  it('keeps only the capped number of one address’s unfinished requests, and serves another address meanwhile', async () => {
    server = await startServer({ dbPath: ':memory:', ports: { auth: 0, transport: 0 }, quiet: true, limits: { connectionsPerAddress: CAP } });
    const url = new URL(server.transportUrl);
    const held = [];
    for (let i = 0; i < 5 * CAP; i++) held.push(await holdRequest(url));

    expect(await fromOtherAddress(url)).toBe(401);
    const answers = await Promise.all(held.map(finish));
    expect(answers.filter((a) => a !== null)).toEqual(Array(CAP).fill('HTTP/1.1 401 Unauthorized'));
  });

  it('leaves a trusted load balancer uncapped: it carries every phone’s connections', async () => {
    server = await startServer({
      dbPath: ':memory:',
      ports: { auth: 0, transport: 0 },
      quiet: true,
      limits: { connectionsPerAddress: CAP },
      trustProxy: ['127.0.0.1'],
    });
    const url = new URL(server.transportUrl);
    const held = [];
    for (let i = 0; i < 3 * CAP; i++) held.push(await holdRequest(url));
    const answers = await Promise.all(held.map(finish));
    expect(answers).toEqual(Array(3 * CAP).fill('HTTP/1.1 401 Unauthorized'));
  });
});
