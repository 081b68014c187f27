/*
 * Loads the configuration, starts the HTTP server on it and closes that server on SIGINT or
 * SIGTERM before exiting; a ConfigError prints just its message and ends with code 1.
 */
import { ConfigError, loadConfig } from './config.ts';
import { createServer } from './server.ts';

let config;
try {
  config = loadConfig();
} catch (e) {
  if (e instanceof ConfigError) {
    console.error(e.message);
    process.exit(1);
  }
  throw e;
}
const server = await createServer(config);
await server.app.listen({ host: config.TRYON_HOST, port: config.TRYON_PORT });
console.log(`Try-on engine on http://${config.TRYON_HOST}:${config.TRYON_PORT} (${server.pool.size} workers)`);
for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => {
    void server.close().finally(() => process.exit(0));
  });
}
