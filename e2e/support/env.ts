/*
 * Settles where the end-to-end tests find the service, the app and a browser, letting environment
 * variables override the defaults. The ports are read once, when the module loads, so a variable
 * set later changes nothing.
 */
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

export const E2E_SERVICE_PORT = Number(process.env.E2E_SERVICE_PORT ?? 8788);
export const E2E_APP_PORT = Number(process.env.E2E_APP_PORT ?? 4173);
export const E2E_SERVICE_ORIGIN = `http://127.0.0.1:${E2E_SERVICE_PORT}`;

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Chromium from CHROMIUM_PATH, else the first chromium-like binary on PATH. */
export function findChromium(): string | undefined {
  const configured = process.env.CHROMIUM_PATH;
  if (configured && executable(configured)) return configured;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
      const candidate = join(dir, name);
      // Joining an empty PATH entry would give a bare name, looked up in the working directory.
      if (dir && executable(candidate)) return candidate;
    }
  }
  return undefined;
}
