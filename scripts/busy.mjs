#!/usr/bin/env node
// Runs a command with every core kept busy by spinning workers, as a loaded CI machine is, and
// exits with the command's own status: `node scripts/busy.mjs [--loops N] -- npx playwright test …`.
import { spawn } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

const args = process.argv.slice(2);
let loops = availableParallelism();
if (args[0] === '--loops') {
  loops = Number(args[1]);
  args.splice(0, 2);
}
if (args[0] === '--') args.shift();
if (args.length === 0 || !Number.isInteger(loops) || loops < 1) {
  console.error('usage: node scripts/busy.mjs [--loops N] -- COMMAND [ARGS…]');
  process.exit(2);
}

const spinners = Array.from({ length: loops }, () => new Worker('for (;;) {}', { eval: true }));
console.error(`busy: ${loops} spinning loops while: ${args.join(' ')}`);
const child = spawn(args[0], args.slice(1), { stdio: 'inherit' });
const stop = () => Promise.all(spinners.map((w) => w.terminate()));
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', async (code, signal) => {
  await stop();
  process.exit(code ?? (signal ? 1 : 0));
});
