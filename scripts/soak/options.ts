/** The soak run's command line: `--minutes N [--seed S]`. */

export const DEFAULT_SEED = 20260514;
/** The service's port: 8798, or SOAK_SERVICE_PORT when another run holds it. */
export const SERVICE_PORT = servicePort(process.env.SOAK_SERVICE_PORT);

function servicePort(value: string | undefined): number {
  if (value === undefined || value.trim() === '') return 8798;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 1024 || port > 65535) throw new Error(`SOAK_SERVICE_PORT takes a port number from 1024 to 65535, not ${value}`);
  return port;
}
export const APP_PORTS: readonly number[] = [4260, 4261, 4262, 4263, 4264, 4265, 4266, 4267, 4268, 4269];

export interface SoakOptions {
  minutes: number;
  seed: number;
}

const USAGE = 'usage: npm run soak -- --minutes N [--seed S]';

/** Reads the arguments after the script name; throws with the usage line on anything else. */
export function readSoakOptions(args: readonly string[]): SoakOptions {
  let minutes: number | null = null;
  let seed = DEFAULT_SEED;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i] as string;
    const [name, inline] = arg.includes('=') ? [arg.slice(0, arg.indexOf('=')), arg.slice(arg.indexOf('=') + 1)] : [arg, undefined];
    const value = inline ?? args[++i];
    if (name === '--minutes') {
      const n = Number(value);
      if (!Number.isFinite(n) || n <= 0 || n > 24 * 60) throw new Error(`--minutes takes a number of minutes above 0 (${USAGE})`);
      minutes = n;
    } else if (name === '--seed') {
      const n = Number(value);
      if (!Number.isSafeInteger(n)) throw new Error(`--seed takes a whole number (${USAGE})`);
      seed = n;
    } else {
      throw new Error(`unknown argument ${arg} (${USAGE})`);
    }
  }
  if (minutes === null) throw new Error(`--minutes is required (${USAGE})`);
  return { minutes, seed };
}
