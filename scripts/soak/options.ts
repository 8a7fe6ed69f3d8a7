/** The soak run's command line: `--minutes N [--seed S]`. */

export const DEFAULT_SEED = 20260514;
export const SERVICE_PORT = 8798;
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
