/** Starts a service on a free port for a test file and gives typed JSON access to it. */
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { CITIES } from '../../src/map/cities.ts';
import { controlClient, type ControlClient } from '../control-client.ts';
import { startService, type RunningService } from '../server.ts';

export const CATALOGUE: ReadonlySet<string> = new Set(CITIES.map((city) => city.id));

export function cityRecord(id: string): { id: string; center: readonly [number, number]; name: string } {
  const city = CITIES.find((candidate) => candidate.id === id);
  if (!city) throw new Error(`no city ${id}`);
  return city;
}

/**
 * The service of one test file: started on a free port before its tests, closed after them, and
 * before every test reset to the start with its clock frozen at `T0`. The record is filled in
 * once the service runs, so tests read it inside their bodies.
 */
export function useTestService(seed = 1): TestService {
  const held = {} as TestService;
  beforeAll(async () => {
    Object.assign(held, await startTestService(seed));
  });
  afterAll(() => held.close());
  beforeEach(async () => {
    await held.control.reset();
    await held.control.freezeClock(T0);
  });
  return held;
}

export interface TestService {
  service: RunningService;
  url: string;
  control: ControlClient;
  getJson(path: string, init?: RequestInit): Promise<{ status: number; headers: Headers; body: Record<string, unknown> }>;
  postJson(path: string, body: unknown): Promise<{ status: number; headers: Headers; body: Record<string, unknown> }>;
  close(): Promise<void>;
}

export async function startTestService(seed = 1): Promise<TestService> {
  const service = await startService({ port: 0, seed });
  const getJson = async (path: string, init?: RequestInit) => {
    const response = await fetch(`${service.url}${path}`, init);
    return { status: response.status, headers: response.headers, body: (await response.json()) as Record<string, unknown> };
  };
  return {
    service,
    url: service.url,
    control: controlClient(service.url),
    getJson,
    postJson: (path, body) => getJson(path, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: typeof body === 'string' ? body : JSON.stringify(body) }),
    close: () => service.close(),
  };
}

/** A fixed instant for frozen-clock tests. */
export const T0 = Date.parse('2026-05-14T09:00:00.000Z');
