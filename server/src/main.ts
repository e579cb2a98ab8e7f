/*
 * Starts the server from the environment and command line, then ties its shutdown to SIGINT and
 * SIGTERM; a failed start prints its message and exits with code 1.
 */
import { readConfig } from './config/config.js';
import { startServer } from './server.js';

async function main(): Promise<void> {
  const server = await startServer(readConfig(process.env, process.argv));
  console.log(`Vistaro is running at ${server.url}`);

  // Shared by both signals: the first begins a graceful close, and a second of either kind exits
  // at once with code 1.
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) {
      console.log(`${signal} again: stopping now`);
      process.exit(1);
    }
    stopping = true;
    console.log(`${signal}: finishing requests in flight, then stopping`);
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(`Shutdown failed: ${String(error)}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((error: unknown) => {
  console.error(`Vistaro could not start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
