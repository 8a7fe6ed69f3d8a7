/** `npm run service -- --port <port> [--seed <n>] [--host 127.0.0.1]`: runs the local service. */
import { startService } from './server.ts';

const DEFAULT_PORT = 8787;

/**
 * Accepts `--port 9000` and `--port=9000`; the spaced form wins when both appear. A flag with
 * nothing after it gives undefined, just like an absent one.
 */
function option(name: string): string | undefined {
  const args = process.argv.slice(2);
  const index = args.indexOf(`--${name}`);
  if (index >= 0) return args[index + 1];
  const inline = args.find((arg) => arg.startsWith(`--${name}=`));
  return inline?.slice(name.length + 3);
}

function wholeNumber(name: string, fallback: number, max: number): number {
  const text = option(name);
  if (text === undefined) return fallback;
  // Digits only, so `-1`, `1.5` and the empty text of `--port=` end the process with code 2
  // instead of reaching the fallback.
  if (!/^\d+$/.test(text) || Number(text) > max) {
    console.error(`--${name} must be a whole number up to ${max}`);
    process.exit(2);
  }
  return Number(text);
}

const port = wholeNumber('port', DEFAULT_PORT, 65535);
const seed = wholeNumber('seed', 1, 2 ** 31);
const host = option('host') ?? '127.0.0.1';

try {
  const service = await startService({ port, host, seed });
  console.log(`listening on ${service.url}`);
  // Exit code 0 waits for the close promise to resolve; both signals share this path.
  const stop = () => {
    service.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
} catch (error) {
  console.error(`local service: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}
