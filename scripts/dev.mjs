// npm start: the reference server and the app's dev server together; Ctrl+C stops both.
import { spawn } from 'node:child_process';

const children = [];

function run(name, command, args) {
  const child = spawn(command, args, { stdio: 'inherit', env: process.env });
  child.on('exit', (code, signal) => {
    // SIGTERM is how stopAll ends a child, so that exit starts no second round. Any other end, a
    // clean exit included, stops the rest.
    if (signal !== 'SIGTERM') {
      console.log(`${name} stopped (${signal ?? code}); stopping the rest`);
      stopAll(code ?? 1);
    }
  });
  children.push(child);
}

function stopAll(code) {
  // Children that have already exited have a code and are passed over.
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  process.exitCode = code;
}

process.on('SIGINT', () => stopAll(0));
process.on('SIGTERM', () => stopAll(0));

const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';
run('server', npx, ['tsx', 'server/main.ts']);
run('app', npx, ['vite', '--host', '127.0.0.1']);
