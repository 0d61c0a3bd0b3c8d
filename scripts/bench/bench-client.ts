// What the load benchmarks and their server process agree on, in a module of its own: importing
// server-process.ts would start a server.
export const BENCH_CLIENT = { id: 'kinvoy-load', secret: 'load-bench-secret' } as const;
/** The drivers of the spray phase: `${SPRAY_DRIVER.prefix}${i}`, all with one password, hashed at the production cost. */
export const SPRAY_DRIVER = { prefix: 'spraydriver', password: 'Spray#2024', count: 50, bcryptCost: 10 } as const;
