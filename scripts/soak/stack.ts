/**
 * What the soak runs on: the app built against the local service with the map probe, the service
 * in its own process, a static server for the build and headless Chromium. Everything started is
 * registered with one cleanup, which runs once on a normal end, on an error and on Ctrl-C.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { buildApp, closeServer, launchChromium, listenOnFreePort, startLocalService, staticServer, type LocalService } from '../../bench/support';

export interface Cleanup {
  /** Adds a step; steps run newest first. */
  add(name: string, step: () => unknown): void;
  run(): Promise<void>;
}

export function createCleanup(log: (line: string) => void): Cleanup {
  const steps: Array<{ name: string; step: () => unknown }> = [];
  let running: Promise<void> | null = null;
  return {
    add: (name, step) => void steps.push({ name, step }),
    run() {
      running ??= (async () => {
        for (const { name, step } of steps.splice(0).reverse()) {
          try {
            await Promise.race([Promise.resolve(step()), new Promise((done) => setTimeout(done, 10_000).unref())]);
          } catch (error) {
            log(`cleanup: ${name} failed: ${error instanceof Error ? error.message : String(error)}`);
          }
        }
      })();
      return running;
    },
  };
}

export interface SoakStack {
  serviceOrigin: string;
  appOrigin: string;
  appUrl: string;
  browser: Browser;
}

export async function startStack(options: { servicePort: number; appPorts: readonly number[]; cleanup: Cleanup; log: (line: string) => void }): Promise<SoakStack> {
  const { cleanup, log } = options;
  const serviceOrigin = `http://127.0.0.1:${options.servicePort}`;
  const out = mkdtempSync(join(tmpdir(), 'zelvik-soak-'));
  cleanup.add('build folder', () => rmSync(out, { recursive: true, force: true }));
  log('building the app with the map probe…');
  // The probe hands every mounted map to the page, so the soak reads the layers really drawn.
  const probeBefore = process.env.VITE_MAP_PROBE;
  process.env.VITE_MAP_PROBE = '1';
  try {
    buildApp(out, serviceOrigin);
  } finally {
    if (probeBefore === undefined) delete process.env.VITE_MAP_PROBE;
    else process.env.VITE_MAP_PROBE = probeBefore;
  }
  log(`starting the local service on ${serviceOrigin}…`);
  const service: LocalService = await startLocalService(options.servicePort);
  cleanup.add('local service', () => service.stop());
  const server: Server = staticServer({ app: out });
  const port = await listenOnFreePort(server, options.appPorts);
  cleanup.add('app server', () => closeServer(server));
  const appOrigin = `http://127.0.0.1:${port}`;
  const browser = await launchChromium();
  cleanup.add('browser', () => browser.close());
  return { serviceOrigin, appOrigin, appUrl: `${appOrigin}/app/index.html`, browser };
}
