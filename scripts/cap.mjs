// Runs the project's Capacitor CLI: `npm run cap -- sync`. Its launcher refuses
// Node 20, which this project builds on, although the commands we use (add,
// sync, copy, update, open) run there; so the CLI is started directly.
import { createRequire } from 'node:module';

createRequire(import.meta.url)('@capacitor/cli').run();
