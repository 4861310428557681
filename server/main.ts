// `npm start`: the stand-in on 127.0.0.1:PORT (default 8787), serving the built app from dist/.
import { startStandIn } from './app';

async function main(): Promise<void> {
  const running = await startStandIn({ logger: { level: process.env.LOG_LEVEL ?? 'warn' } });
  console.log(`Nuvo stand-in: ${running.url}`);
  console.log(`Data folder: ${running.standIn.dataDir}`);
  if (running.standIn.testControl) console.log(`Test-control routes are on under ${running.url}/__standin/`);

  // A second signal during the close finds `closing` set and returns, so `close()` is called once
  // from here; the exit code then tells a finished close from a failed one.
  let closing = false;
  const stop = (): void => {
    if (closing) return;
    closing = true;
    running.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

// A start that rejects lands here and exits with 1, printing just the message of an Error.
main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
