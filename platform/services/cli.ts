/*
 * Starts the services as a process of their own and stops them on a signal. The ready line with
 * the address goes to stdout and log lines go to stderr, so a parent process can wait for the
 * first without filtering.
 */
import { startServices } from './index.js';
import { upstreamFromEnv } from './upstream.js';

/** `--port N` on the command line, else `ZQ_SERVICES_PORT`, else a free port. */
function portFrom(argv: string[], env: NodeJS.ProcessEnv): number {
  const i = argv.indexOf('--port');
  const raw = i >= 0 ? argv[i + 1] : env.ZQ_SERVICES_PORT;
  const n = Number(raw ?? 0);
  // A value such as "abc" or 70000 falls back to 0, which lets the system pick a port.
  return Number.isInteger(n) && n >= 0 && n <= 65535 ? n : 0;
}

async function main(): Promise<void> {
  const upstream = upstreamFromEnv(process.env);
  const services = await startServices({
    port: portFrom(process.argv.slice(2), process.env),
    log: (line) => process.stderr.write(`${line}\n`),
    ...(upstream ? { upstream } : {}),
  });
  process.stdout.write(`SERVICES_READY url=${services.url}\n`);
  const stop = () => {
    services.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

main().catch((err: unknown) => {
  process.stderr.write(`службы не запустились: ${(err as Error)?.message ?? err}\n`);
  process.exit(1);
});
