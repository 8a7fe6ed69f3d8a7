/** Control routes of the chaos engine, under /api/__control/chaos. */
import { requireCity } from './cities.ts';
import { CHAOS_KINDS, MAX_CHAOS_PERIOD_MS, MIN_CHAOS_PERIOD_MS, type ChaosKind, type ChaosOptions } from './chaos.ts';
import { badRequest, jsonResponse, readJsonObject, type RouteDefinition, type ServiceRequest } from './http.ts';
import type { ServiceState } from './state.ts';

const MAX_CONTROL_BODY = 64 * 1024;
/**
 * A blank body counts as an empty object, so a step request may come without one and take the
 * default count. A start request without one still fails, on the missing seed.
 */
const body = (request: ServiceRequest) => (request.bodyText.trim() === '' ? {} : readJsonObject(request, MAX_CONTROL_BODY, false));
/**
 * The constant has no type annotation of its own, so TypeScript does not narrow a value after a
 * call to it. That is why the checked values below are still cast.
 */
const fail = (text: string): never => {
  throw badRequest('invalid_chaos', text);
};
const isKind = (value: unknown): value is ChaosKind => typeof value === 'string' && (CHAOS_KINDS as readonly string[]).includes(value);

export function readChaosOptions(value: Record<string, unknown>): ChaosOptions {
  // An unknown key is refused, so a misspelt option cannot pass unnoticed.
  for (const key of Object.keys(value)) if (!['seed', 'periodMs', 'weights', 'kinds', 'cities'].includes(key)) fail(`unknown chaos field: ${key}`);
  const { seed, periodMs, weights, kinds, cities } = value;
  if (typeof seed !== 'number' || !Number.isSafeInteger(seed)) fail('seed must be a whole number');
  const options: ChaosOptions = { seed: seed as number };
  if (periodMs !== undefined) {
    if (typeof periodMs !== 'number' || !Number.isInteger(periodMs) || periodMs < MIN_CHAOS_PERIOD_MS || periodMs > MAX_CHAOS_PERIOD_MS) fail(`periodMs must be a whole number from ${MIN_CHAOS_PERIOD_MS} to ${MAX_CHAOS_PERIOD_MS}`);
    options.periodMs = periodMs as number;
  }
  if (weights !== undefined) {
    if (typeof weights !== 'object' || weights === null || Array.isArray(weights)) fail('weights must be an object of kind: weight');
    const read: Partial<Record<ChaosKind, number>> = {};
    for (const [kind, weight] of Object.entries(weights as Record<string, unknown>)) {
      if (!isKind(kind)) fail(`unknown chaos kind: ${kind} (kinds: ${CHAOS_KINDS.join(', ')})`);
      // Zero is a valid weight: it switches the kind off.
      if (typeof weight !== 'number' || !Number.isFinite(weight) || weight < 0 || weight > 1000) fail(`weight of ${kind} must be a number from 0 to 1000`);
      read[kind as ChaosKind] = weight as number;
    }
    options.weights = read;
  }
  if (kinds !== undefined) {
    if (!Array.isArray(kinds) || kinds.length === 0 || !kinds.every(isKind)) fail(`kinds must be a non-empty list of: ${CHAOS_KINDS.join(', ')}`);
    options.kinds = kinds as ChaosKind[];
  }
  if (cities !== undefined) {
    if (!Array.isArray(cities) || cities.length === 0 || cities.length > 20) fail('cities must be a list of 1 to 20 city ids');
    // Duplicates go after each id is resolved, so tula given twice is kept once. The limit of 20
    // counts the list as it was sent.
    options.cities = [...new Set((cities as unknown[]).map((city) => requireCity(city).id))];
  }
  // A kind without a weight counts as 1. With kinds of just fault and a fault weight of 0, the
  // filter leaves nothing and the start is refused.
  const chosen = CHAOS_KINDS.filter((kind) => (options.kinds === undefined || options.kinds.includes(kind)) && (options.weights?.[kind] ?? 1) > 0);
  if (chosen.length === 0) fail('no chaos kind is left with a weight above 0');
  return options;
}

export function chaosControlRoutes(state: ServiceState, path: (name: string) => string): RouteDefinition[] {
  return [
    { method: 'GET', path: path('chaos'), handle: () => jsonResponse(200, { chaos: state.chaos.view() }) },
    { method: 'POST', path: path('chaos'), handle: (request) => jsonResponse(200, { chaos: state.chaos.start(readChaosOptions(body(request))) }) },
    {
      method: 'POST',
      path: path('chaos/stop'),
      handle: () => {
        // The engine stops before the view is read, so the answer shows the stopped state.
        state.chaos.stop();
        return jsonResponse(200, { chaos: state.chaos.view() });
      },
    },
    {
      method: 'POST',
      path: path('chaos/step'),
      handle: (request) => {
        const value = body(request);
        for (const key of Object.keys(value)) if (key !== 'count') fail(`unknown chaos step field: ${key}`);
        const count = value.count ?? 1;
        if (typeof count !== 'number' || !Number.isInteger(count) || count < 1 || count > 100) fail('count must be a whole number from 1 to 100');
        // This comes after the count check, so a bad count is reported as invalid_chaos even while
        // chaos is off.
        if (!state.chaos.active) throw badRequest('chaos_not_running', 'start chaos before stepping it');
        // Properties are evaluated in order, so the view already includes the steps just taken.
        return jsonResponse(200, { steps: state.chaos.stepNow(count as number), chaos: state.chaos.view() });
      },
    },
  ];
}
