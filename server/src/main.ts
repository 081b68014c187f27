import { buildApp, openServices } from './app';
import { ConfigError, loadConfig } from './config';
import { DataDirBusyError } from './db/embedded';

async function main() {
  const config = loadConfig();
  const services = await openServices(config, config.LOG_LEVEL === 'debug' ? (m) => console.log(`[postgres] ${m}`) : undefined);
  const app = await buildApp(services);
  let closing = false;
  const shutdown = async (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info(`${signal}: shutting down`);
    await app.close().catch(() => {});
    await services.close().catch(() => {});
    process.exit(0);
  };
  process.on('SIGINT', () => void shutdown('SIGINT'));
  process.on('SIGTERM', () => void shutdown('SIGTERM'));
  await app.listen({ port: config.PORT, host: config.HOST });
  if (config.NODE_ENV !== 'production') {
    const address = app.server.address();
    const port = typeof address === 'object' && address ? address.port : config.PORT;
    console.log(`Mail outbox (readable from this machine only): http://localhost:${port}/dev/outbox`);
  }
}

main().catch((err) => {
  if (err instanceof ConfigError || err instanceof DataDirBusyError) console.error(err.message);
  else console.error(err);
  process.exit(1);
});
