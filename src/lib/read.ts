/**
 * Validators as values for reading service answers: each turns `unknown` into a typed value or a
 * refusal naming the path of the first bad field (`points[3].lat`). Readers at the edge call
 * `read`; validators built from others call `check`, which builds a path only on a refusal.
 */

/**
 * Records of this many keys or more are copied from a template: V8 keeps a record built key by
 * key in its fast form only up to about twenty keys.
 */
const LONG_SHAPE_KEYS = 16;

export type JsonRecord = Readonly<Record<string, unknown>>;

type PathSegment = string | number;

/** A JSON object: neither null nor a list. */
export function isRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Why a value was refused, and where; the path is kept outermost first. */
export class Refusal {
  constructor(
    readonly reason: string,
    readonly segments: readonly PathSegment[] = [],
  ) {}

  /** The same refusal seen from the record or list that holds the refused value at `segment`. */
  within(segment: PathSegment): Refusal {
    return new Refusal(this.reason, [segment, ...this.segments]);
  }

  /** `points[3].lat`; empty for the value itself. */
  get path(): string {
    let path = '';
    for (const segment of this.segments) path += typeof segment === 'number' ? `[${segment}]` : path === '' ? segment : `.${segment}`;
    return path;
  }
}

export type ReadResult<T> = { readonly ok: true; readonly value: T } | { readonly ok: false; readonly path: string; readonly reason: string };
export type ReadRefusal = Extract<ReadResult<unknown>, { ok: false }>;

/** A plain validator gives back every value of this type (finite, for numbers) unchanged. */
type PlainType = 'string' | 'number' | 'boolean';

interface ValidatorTraits {
  /** A field of `object` worked out from the whole record, not read from its own key. */
  readonly ofRecord?: boolean;
  readonly plain?: PlainType;
  /** Gives back a value of this type and reads any other as missing; `object` checks it inline. */
  readonly plainOrMissing?: PlainType;
}

export class Validator<T> {
  readonly ofRecord: boolean;
  readonly plain: PlainType | undefined;
  readonly plainOrMissing: PlainType | undefined;

  constructor(
    /** The value as `T`, or the refusal of its first bad field. */
    readonly check: (value: unknown) => T | Refusal,
    traits: ValidatorTraits = {},
  ) {
    this.ofRecord = traits.ofRecord ?? false;
    this.plain = traits.plain;
    this.plainOrMissing = traits.plainOrMissing;
  }

  read(value: unknown): ReadResult<T> {
    const result = this.check(value);
    return result instanceof Refusal ? { ok: false, path: result.path, reason: result.reason } : { ok: true, value: result };
  }

  /** The value as `T`, or `fallback` when it is refused. */
  valueOr<F>(value: unknown, fallback: F): T | F {
    const result = this.check(value);
    return result instanceof Refusal ? fallback : result;
  }

  accepts(value: unknown): boolean {
    return !(this.check(value) instanceof Refusal);
  }
}

export type Infer<V> = V extends Validator<infer T> ? T : never;

function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  return typeof value;
}

const expected = (what: string, value: unknown): Refusal => new Refusal(`expected ${what}, got ${kindOf(value)}`);

// ---- Plain values ---------------------------------------------------------------------------

export interface TextOptions {
  readonly minLength?: number;
  /** Longer texts are refused, not cut. */
  readonly maxLength?: number;
}

export function text(options: TextOptions = {}): Validator<string> {
  const { minLength = 0, maxLength = Infinity } = options;
  const plain = minLength === 0 && maxLength === Infinity ? 'string' : undefined;
  return new Validator(
    (value) => {
      if (typeof value !== 'string') return expected('text', value);
      if (value.length < minLength) return new Refusal(`text shorter than ${minLength}`);
      if (value.length > maxLength) return new Refusal(`text longer than ${maxLength}`);
      return value;
    },
    { plain },
  );
}

export interface NumberOptions {
  readonly integer?: boolean;
  readonly min?: number;
  readonly max?: number;
}

/** A finite number, as JSON text carries no other. */
export function number(options: NumberOptions = {}): Validator<number> {
  const { integer = false, min = -Infinity, max = Infinity } = options;
  const plain = !integer && min === -Infinity && max === Infinity ? 'number' : undefined;
  return new Validator(
    (value) => {
      if (typeof value !== 'number' || !Number.isFinite(value)) return expected('a finite number', value);
      if (integer && !Number.isInteger(value)) return new Refusal('expected a whole number');
      if (value < min || value > max) return new Refusal(`number outside ${min}…${max}`);
      return value;
    },
    { plain },
  );
}

export function boolean(): Validator<boolean> {
  return new Validator((value) => (typeof value === 'boolean' ? value : expected('true or false', value)), { plain: 'boolean' });
}

type Literal = string | number | boolean | null;

/** Exactly one of the given values. */
export function oneOf<const L extends readonly Literal[]>(...values: L): Validator<L[number]> {
  return new Validator((value) => (values.includes(value as Literal) ? (value as L[number]) : new Refusal(`expected one of ${JSON.stringify(values)}`)));
}

export function literal<const L extends Literal>(expectedValue: L): Validator<L> {
  return oneOf(expectedValue);
}

// ---- Lists and records ----------------------------------------------------------------------

export interface ListOptions {
  /** Longer lists are refused, not cut. */
  readonly maxLength?: number;
}

function listCheck(value: unknown, maxLength: number): Refusal | null {
  if (!Array.isArray(value)) return expected('a list', value);
  return value.length > maxLength ? new Refusal(`list longer than ${maxLength}`) : null;
}

/** A list whose elements are not read here; the very list is handed on. */
export function list(options: ListOptions = {}): Validator<readonly unknown[]> {
  const { maxLength = Infinity } = options;
  return new Validator((value) => listCheck(value, maxLength) ?? (value as readonly unknown[]));
}

/** A list of which every element is read by `item`; the first refused element refuses the list. */
export function arrayOf<T>(item: Validator<T>, options: ListOptions = {}): Validator<readonly T[]> {
  const { maxLength = Infinity } = options;
  return new Validator((value) => {
    const refusal = listCheck(value, maxLength);
    if (refusal) return refusal;
    const elements = value as readonly unknown[];
    const out: T[] = [];
    for (let i = 0; i < elements.length; i++) {
      const result = item.check(elements[i]);
      if (result instanceof Refusal) return result.within(i);
      out.push(result);
    }
    return out;
  });
}

export type Shape = Readonly<Record<string, Validator<unknown>>>;
type Flat<T> = { [K in keyof T]: T[K] } & {};
type MissingKeys<S extends Shape> = { [K in keyof S]: undefined extends Infer<S[K]> ? K : never }[keyof S];
/** The record `object(shape)` gives: a field that can read as undefined is an optional key. */
export type ObjectOf<S extends Shape> = Flat<
  { readonly [K in Exclude<keyof S, MissingKeys<S>>]: Infer<S[K]> } & { readonly [K in MissingKeys<S>]?: Infer<S[K]> }
>;

export interface ObjectOptions {
  /** Refuse keys the shape does not name. */
  readonly exact?: boolean;
}

/**
 * A JSON object read field by field into a new record with every key of the shape, in its order.
 * Keys the shape does not name are left out, or refused when `exact`.
 */
export function object<S extends Shape>(shape: S, options: ObjectOptions = {}): Validator<ObjectOf<S>> {
  const keys = Object.keys(shape);
  const fields = keys.map((key) => shape[key] as Validator<unknown>);
  const exact = options.exact === true;
  const slots: Record<string, Validator<unknown> | undefined> = Object.create(null);
  for (const [i, key] of keys.entries()) if (!(fields[i] as Validator<unknown>).ofRecord) slots[key] = fields[i];

  const unknownKey = (value: JsonRecord): Refusal | null => {
    for (const key in value) if (slots[key] === undefined && Object.hasOwn(value, key)) return new Refusal('unknown field', [key]);
    return null;
  };

  if (keys.length < LONG_SHAPE_KEYS) {
    return new Validator((value) => {
      if (!isRecord(value)) return expected('an object', value);
      const unknown = exact ? unknownKey(value) : null;
      if (unknown) return unknown;
      const out: Record<string, unknown> = {};
      for (let i = 0; i < keys.length; i++) {
        const key = keys[i] as string;
        const field = fields[i] as Validator<unknown>;
        const result = field.check(field.ofRecord ? value : value[key]);
        if (result instanceof Refusal) return result.within(key);
        out[key] = result;
      }
      return out as ObjectOf<S>;
    });
  }

  // A long record is a copy of a template of its keys, and only the keys the answer has are read
  // into it (validators are pure, so a field reads missing the same way every time). Few shapes
  // are this long, which keeps the copy quick.
  const template: Record<string, unknown> = Object.fromEntries(keys.map((key) => [key, undefined]));
  const always: [string, Validator<unknown>][] = [];
  for (const [i, key] of keys.entries()) {
    const field = fields[i] as Validator<unknown>;
    if (field.ofRecord || field.check(undefined) !== undefined) always.push([key, field]);
  }
  return new Validator((value) => {
    if (!isRecord(value)) return expected('an object', value);
    const out = { ...template };
    for (const key in value) {
      const field = slots[key];
      if (field === undefined) {
        if (exact && Object.hasOwn(value, key)) return new Refusal('unknown field', [key]);
        continue;
      }
      const raw = value[key];
      // The common plain fields are checked here, without a call.
      const type = field.plain ?? field.plainOrMissing;
      if (type !== undefined && typeof raw === type && (type !== 'number' || Number.isFinite(raw))) {
        out[key] = raw;
        continue;
      }
      if (field.plainOrMissing !== undefined) continue;
      const result = field.check(raw);
      if (result instanceof Refusal) return result.within(key);
      out[key] = result;
    }
    for (const [key, field] of always) {
      if (!field.ofRecord && key in value) continue;
      const result = field.check(field.ofRecord ? value : undefined);
      if (result instanceof Refusal) return result.within(key);
      out[key] = result;
    }
    return out as ObjectOf<S>;
  });
}

/** A field of `object` worked out from the whole record, for marks such as "present with a wrong type". */
export function derived<T>(derive: (record: JsonRecord) => T): Validator<T> {
  return new Validator((value) => (isRecord(value) ? derive(value) : expected('an object', value)), { ofRecord: true });
}

// ---- Combinators ----------------------------------------------------------------------------

/** Missing (undefined) or read by `validator`. */
export function optional<T>(validator: Validator<T>): Validator<T | undefined> {
  return new Validator((value) => (value === undefined ? undefined : validator.check(value)));
}

export function nullable<T>(validator: Validator<T>): Validator<T | null> {
  return new Validator((value) => (value === null ? null : validator.check(value)));
}

/** `fallback` in place of a refusal: for a field whose wrong type is left to later rules. */
export function orElse<T, F>(validator: Validator<T>, fallback: F): Validator<T | F> {
  const check = validator.check;
  return new Validator((value) => {
    const result = check(value);
    return result instanceof Refusal ? fallback : result;
  });
}

/** Missing, or read by `validator`, where a refused value also reads as missing. */
export function orMissing<T>(validator: Validator<T>): Validator<T | undefined> {
  const check = validator.check;
  return new Validator(
    (value) => {
      if (value === undefined) return undefined;
      const result = check(value);
      return result instanceof Refusal ? undefined : result;
    },
    { plainOrMissing: validator.plain },
  );
}

/** The value read by `validator`, then turned into another. */
export function map<T, U>(validator: Validator<T>, transform: (value: T) => U): Validator<U> {
  return new Validator((value) => {
    const result = validator.check(value);
    return result instanceof Refusal ? result : transform(result);
  });
}

/** The first alternative that accepts; when none does, the refusal that got deepest into the value. */
export function union<V extends readonly Validator<unknown>[]>(...alternatives: V): Validator<Infer<V[number]>> {
  return new Validator((value) => {
    let deepest: Refusal | null = null;
    for (const alternative of alternatives) {
      const result = alternative.check(value);
      if (!(result instanceof Refusal)) return result as Infer<V[number]>;
      if (deepest === null || result.segments.length > deepest.segments.length) deepest = result;
    }
    return deepest ?? new Refusal('no alternative');
  });
}
