// `npm run server`: both services with the settings of the environment (see config.ts).
import { startServer } from './app';
import { optionsFromEnv } from './config';

const server = await startServer(optionsFromEnv());
console.log(`Kinvoy auth service:  ${server.authUrl}`);
console.log(`Kinvoy transport API: ${server.transportUrl}`);
if (server.seeded) console.log('Demo data created (accounts: server/README.md).');

let stopping = false;
const stop = () => {
  if (stopping) return;
  stopping = true;
  server.close().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
