/**
 * Faults that tests inject per path: an error status (with Retry-After), a delay, a cut
 * connection, a body that is not JSON, an oversized body, or fields of the wrong type. A fault
 * applies to matching requests until cleared, or to the next `times` of them.
 */
import { badRequest } from './http.ts';

export interface FaultSpec {
  /** Exact path ("/api/markers"), or a prefix ending in "*" ("/api/route*"). */
  path: string;
  method?: 'GET' | 'POST';
  /** Only requests naming this city (query or body `city`). */
  city?: string;
  /** Answer this status with a JSON error body instead of the real answer. */
  status?: number;
  /** `Retry-After` header value sent with `status`. */
  retryAfter?: string;
  /** `code` and `message` of the error body (defaults from the status). */
  code?: string;
  message?: string;
  /** Wait this long before answering (alone: a slow but correct answer). */
  delayMs?: number;
  /** Drop the connection without an answer. */
  cut?: boolean;
  /** Answer 200 with this text (default: a broken JSON text) as application/json. */
  notJson?: boolean | string;
  /** Pad the real JSON answer to this many bytes (true: 2 MiB + 1). */
  oversized?: boolean | number;
  /** Send the real answer with these top-level fields (true: every field) of the wrong type. */
  wrongTypes?: boolean | string[];
  /** Apply to the next N matching requests only. */
  times?: number;
}

export interface Fault extends FaultSpec {
  id: string;
  /** Requests this fault has been applied to. */
  hits: number;
}

export const OVERSIZED_DEFAULT_BYTES = 2 * 1024 * 1024 + 1;
const MAX_OVERSIZED_BYTES = 16 * 1024 * 1024;

export function readFaultSpec(value: Record<string, unknown>): FaultSpec {
  const allowed = ['path', 'method', 'city', 'status', 'retryAfter', 'code', 'message', 'delayMs', 'cut', 'notJson', 'oversized', 'wrongTypes', 'times'];
  for (const key of Object.keys(value)) if (!allowed.includes(key)) throw badRequest('invalid_fault', `unknown fault field: ${key}`);
  const fail = (text: string): never => {
    throw badRequest('invalid_fault', text);
  };
  const { path, method, city, status, retryAfter, code, message, delayMs, cut, notJson, oversized, wrongTypes, times } = value;
  if (typeof path !== 'string' || !path.startsWith('/')) fail('path must be a text beginning with "/"');
  if (method !== undefined && method !== 'GET' && method !== 'POST') fail('method must be "GET" or "POST"');
  if (city !== undefined && typeof city !== 'string') fail('city must be a text');
  if (status !== undefined && (typeof status !== 'number' || !Number.isInteger(status) || status < 200 || status > 599)) fail('status must be a whole number from 200 to 599');
  if (retryAfter !== undefined && typeof retryAfter !== 'string') fail('retryAfter must be a text');
  if (code !== undefined && typeof code !== 'string') fail('code must be a text');
  if (message !== undefined && typeof message !== 'string') fail('message must be a text');
  if (delayMs !== undefined && (typeof delayMs !== 'number' || !Number.isInteger(delayMs) || delayMs < 0 || delayMs > 120_000)) fail('delayMs must be a whole number from 0 to 120000');
  if (cut !== undefined && typeof cut !== 'boolean') fail('cut must be a boolean');
  if (notJson !== undefined && typeof notJson !== 'boolean' && typeof notJson !== 'string') fail('notJson must be a boolean or a text');
  if (oversized !== undefined && typeof oversized !== 'boolean' && (typeof oversized !== 'number' || !Number.isInteger(oversized) || oversized < 1 || oversized > MAX_OVERSIZED_BYTES)) fail(`oversized must be a boolean or a byte count up to ${MAX_OVERSIZED_BYTES}`);
  if (wrongTypes !== undefined && typeof wrongTypes !== 'boolean' && !(Array.isArray(wrongTypes) && wrongTypes.every((f) => typeof f === 'string'))) fail('wrongTypes must be a boolean or a list of field names');
  if (times !== undefined && (typeof times !== 'number' || !Number.isInteger(times) || times < 1)) fail('times must be a whole number of at least 1');
  return value as unknown as FaultSpec;
}

export class Faults {
  private list: Fault[] = [];
  private counter = 0;

  add(spec: FaultSpec): Fault {
    const fault: Fault = { ...spec, id: `fault-${++this.counter}`, hits: 0 };
    this.list.push(fault);
    return fault;
  }

  /** The newest fault matching the request; counts the hit and retires a used-up fault. */
  take(method: string, path: string, city: string | undefined): Fault | null {
    for (let i = this.list.length - 1; i >= 0; i--) {
      const fault = this.list[i] as Fault;
      if (fault.method && fault.method !== method) continue;
      if (fault.city && fault.city !== city) continue;
      const matches = fault.path.endsWith('*') ? path.startsWith(fault.path.slice(0, -1)) : path === fault.path;
      if (!matches) continue;
      fault.hits++;
      if (fault.times !== undefined && fault.hits >= fault.times) this.list.splice(i, 1);
      return { ...fault };
    }
    return null;
  }

  /** Removes every fault, or those of one path (or one id); answers how many went. */
  clear(filter: { path?: string; id?: string } = {}): number {
    const before = this.list.length;
    this.list = this.list.filter((fault) => (filter.path !== undefined && fault.path !== filter.path) || (filter.id !== undefined && fault.id !== filter.id));
    return before - this.list.length;
  }

  all(): Fault[] {
    return this.list.map((fault) => ({ ...fault }));
  }
}

/** The value with the named top-level fields (or all) turned into another JSON type. */
export function withWrongTypes(value: unknown, fields: boolean | string[]): unknown {
  if (typeof value !== 'object' || value === null) return typeof value === 'string' ? 0 : String(value);
  if (Array.isArray(value)) return { length: value.length };
  const out: Record<string, unknown> = {};
  for (const [key, field] of Object.entries(value)) out[key] = fields === true || (Array.isArray(fields) && fields.includes(key)) ? wrongType(field) : field;
  return out;
}

function wrongType(field: unknown): unknown {
  if (typeof field === 'string') return field.length === 0 ? 0 : field.length;
  if (typeof field === 'number') return String(field);
  if (typeof field === 'boolean') return field ? 'true' : 'false';
  if (field === null) return 0;
  if (Array.isArray(field)) return { items: field.length };
  return [field];
}

/** The JSON text of `value` padded with a filler field up to `bytes` (at least its own size). */
export function oversizedJson(value: unknown, bytes: number): string {
  const base = JSON.stringify(value);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    const filler = Math.max(0, bytes - Buffer.byteLength(base) - 2);
    return `[${base}${filler > 0 ? ',' + JSON.stringify('x'.repeat(Math.max(0, filler - 3))) : ''}]`;
  }
  const shell = JSON.stringify({ ...value, padding: '' });
  const filler = Math.max(0, bytes - Buffer.byteLength(shell));
  return JSON.stringify({ ...value, padding: 'x'.repeat(filler) });
}
