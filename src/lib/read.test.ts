/*
 * Pins the behaviour of the validators that turn unknown input into typed values or a refusal with
 * a path and a reason. Most checks are tables whose rows hold a validator, an input and the exact
 * result of `read`, so the wording of a refusal is part of what is fixed. Simple values come
 * first, then lists, records and the combinators that wrap other validators. The last group
 * compares inferred types, which matter at compile time.
 */
import { describe, expect, expectTypeOf, it } from 'vitest';
import {
  arrayOf,
  boolean,
  derived,
  isRecord,
  list,
  literal,
  map,
  nullable,
  number,
  object,
  oneOf,
  optional,
  orElse,
  orMissing,
  text,
  union,
  type Infer,
  type ReadResult,
  type Shape,
  type Validator,
} from './read';

/**
 * `Validator<unknown>` lets validators of different output types share one table.
 */
type Case = [name: string, validator: Validator<unknown>, input: unknown, expected: ReadResult<unknown>];
const ok = (value: unknown): ReadResult<unknown> => ({ ok: true, value });
/**
 * The path is relative to the value handed to `read`. An empty one means that value itself was
 * refused, while 'points[3].lat' leads to a field inside it.
 */
const refused = (path: string, reason: string): ReadResult<unknown> => ({ ok: false, path, reason });

describe('plain validators', () => {
  // Limits are inclusive: 'abc' passes a cap of 3 and 10 passes a maximum of 10. Nothing is
  // converted, so '5' is no number and 'true' no boolean. NaN and infinity are refused with "got
  // number", because the reason names the JavaScript type of the input.
  it.each<Case>([
    ['text', text(), 'улица', ok('улица')],
    ['empty text', text(), '', ok('')],
    ['a number as text', text(), 5, refused('', 'expected text, got number')],
    ['null as text', text(), null, refused('', 'expected text, got null')],
    ['text at its cap', text({ maxLength: 3 }), 'abc', ok('abc')],
    ['text over its cap', text({ maxLength: 3 }), 'abcd', refused('', 'text longer than 3')],
    ['text under its minimum', text({ minLength: 1 }), '', refused('', 'text shorter than 1')],
    ['a number', number(), -0.5, ok(-0.5)],
    ['NaN', number(), Number.NaN, refused('', 'expected a finite number, got number')],
    ['infinity', number(), Infinity, refused('', 'expected a finite number, got number')],
    ['numeric text', number(), '5', refused('', 'expected a finite number, got string')],
    ['a whole number', number({ integer: true }), 4, ok(4)],
    ['a fraction where whole is asked', number({ integer: true }), 4.5, refused('', 'expected a whole number')],
    ['a number at its bounds', number({ min: 0, max: 10 }), 10, ok(10)],
    ['a number out of its bounds', number({ min: 0, max: 10 }), -1, refused('', 'number outside 0…10')],
    ['true', boolean(), true, ok(true)],
    ['a boolean as text', boolean(), 'true', refused('', 'expected true or false, got string')],
    ['a literal', literal('partial'), 'partial', ok('partial')],
    ['another literal', literal('partial'), 'full', refused('', 'expected one of ["partial"]')],
    ['one of', oneOf('static', 'live', null), null, ok(null)],
    ['none of', oneOf('static', 'live'), 'Static', refused('', 'expected one of ["static","live"]')],
  ])('%s', (_name, validator, input, expected) => {
    expect(validator.read(input)).toEqual(expected);
  });
});

describe('lists', () => {
  // Reading reports the first bad element: in [1, 'x', null] the refusal names [1], though the
  // null at [2] is no number either. `list()` checks only that the value is a list and its length,
  // so the same mixed elements pass.
  it.each<Case>([
    ['a list of numbers', arrayOf(number()), [1, 2], ok([1, 2])],
    ['an empty list', arrayOf(number()), [], ok([])],
    ['a record for a list', arrayOf(number()), { 0: 1 }, refused('', 'expected a list, got object')],
    ['a bad element', arrayOf(number()), [1, 'x', null], refused('[1]', 'expected a finite number, got string')],
    ['a list at its cap', arrayOf(number(), { maxLength: 2 }), [1, 2], ok([1, 2])],
    ['a list over its cap', arrayOf(number(), { maxLength: 2 }), [1, 2, 3], refused('', 'list longer than 2')],
    ['an unread list', list(), [1, 'x', null], ok([1, 'x', null])],
    ['an unread list over its cap', list({ maxLength: 1 }), [1, 2], refused('', 'list longer than 1')],
  ])('%s', (_name, validator, input, expected) => {
    expect(validator.read(input)).toEqual(expected);
  });

  it('hands on the very list it does not read, and a new one it reads', () => {
    const input = [1, 2];
    // `toBe` compares identity. A caller of `list()` shares the array with the input, so changing
    // one changes the other, whereas `arrayOf` builds its own.
    expect(list().valueOr(input, null)).toBe(input);
    expect(arrayOf(number()).valueOr(input, null)).not.toBe(input);
  });
});

// Long shapes are read along another path; every record case runs on a short and a long shape.
const PADDING = Object.fromEntries(Array.from({ length: 16 }, (_, i) => [`pad${i}`, orMissing(text())]));
/**
 * The sixteen padding fields are missing from the inputs and read as undefined. `toEqual` ignores
 * undefined properties, so one expected value serves both shapes.
 */
const shapes = [
  ['a short shape', <S extends Shape>(shape: S) => shape],
  ['a long shape', <S extends Shape>(shape: S) => ({ ...shape, ...PADDING }) as S],
] as const;

describe.each(shapes)('records of %s', (_shapeName, sized) => {
  const zone = object(sized({ id: text(), lat: number(), lng: number(), radius: optional(number()) }));
  const snapshot = object(sized({ markerVersion: text(), points: arrayOf(zone) }));
  // `lat` is typed unknown so that a row can plant a wrong value, such as the text '55.4', deep
  // inside a list.
  const point = (lat: unknown) => ({ id: 'p', lat, lng: 37.6 });

  // An unknown key is dropped without a refusal here, since these records are not exact. Paths are
  // joined on the way out: the fourth point's bad latitude gives 'points[3].lat', and a null in
  // place of the second point gives 'points[1]'.
  it.each<Case>([
    ['a record', zone, { id: 'p', lat: 55.7, lng: 37.6, radius: 35 }, ok({ id: 'p', lat: 55.7, lng: 37.6, radius: 35 })],
    ['a missing optional field', zone, { id: 'p', lat: 55.7, lng: 37.6 }, ok({ id: 'p', lat: 55.7, lng: 37.6 })],
    ['a missing required field', zone, { id: 'p', lat: 55.7 }, refused('lng', 'expected a finite number, got undefined')],
    ['a list for a record', zone, [], refused('', 'expected an object, got a list')],
    ['null for a record', zone, null, refused('', 'expected an object, got null')],
    ['an unknown key', zone, { id: 'p', lat: 55.7, lng: 37.6, note: 'x' }, ok({ id: 'p', lat: 55.7, lng: 37.6 })],
    [
      'a nested bad field',
      snapshot,
      { markerVersion: 'v1', points: [point(55.1), point(55.2), point(55.3), point('55.4')] },
      refused('points[3].lat', 'expected a finite number, got string'),
    ],
    ['a nested missing record', snapshot, { markerVersion: 'v1', points: [point(55.1), null] }, refused('points[1]', 'expected an object, got null')],
  ])('%s', (_name, validator, input, expected) => {
    expect(validator.read(input)).toEqual(expected);
  });

  it('refuses keys outside the shape of an exact record, and only there', () => {
    // The derived field is computed from the record as it was sent, which is why it can ask
    // whether 'id' is an own key.
    const exact = object(sized({ id: text(), seen: derived((record) => Object.hasOwn(record, 'id')) }), { exact: true });
    expect(exact.read({ id: 'p' })).toEqual(ok({ id: 'p', seen: true }));
    expect(exact.read({ id: 'p', lat: 5 })).toEqual(refused('lat', 'unknown field'));
    // A derived field is an output, never a key the answer may send.
    expect(exact.read({ id: 'p', seen: false })).toEqual(refused('seen', 'unknown field'));
    // Exactness belongs to the record that declares it. The outer one is not exact, yet the extra
    // key inside is still refused, with its full path 'inner.b'.
    expect(object(sized({ inner: object({ a: number() }, { exact: true }) })).read({ inner: { a: 1, b: 2 } })).toEqual(refused('inner.b', 'unknown field'));
  });

  it('gives every key of the shape in its order, the missing ones undefined', () => {
    // The input lists its keys in another order and with faults: `a` has the wrong type and
    // becomes undefined, `b` is absent, and `c` falls back to 0.
    const read = object(sized({ a: orMissing(text()), b: optional(number()), c: orElse(number(), 0) })).valueOr({ c: 'x', extra: 1, a: 5 }, null);
    expect(read).toEqual({ c: 0 });
    // The comparison above cannot see keys that hold undefined, so the key list is checked
    // separately. It follows the shape's order, not the input's, after the padding is filtered
    // out.
    expect(Object.keys(read ?? {}).filter((key) => !key.startsWith('pad'))).toEqual(['a', 'b', 'c']);
    expect(read).not.toHaveProperty('extra');
  });

  it('reads a field that gives a value when missing even when its key is absent', () => {
    // `wrong` looks at the raw record, not at the fallback already chosen for `points`. That keeps
    // two cases apart that both give 'none': an absent key yields false, the text 'x' yields true.
    const fields = object(sized({ points: orElse(arrayOf(number()), 'none'), wrong: derived((record) => record.points !== undefined && !Array.isArray(record.points)) }));
    expect(fields.read({})).toEqual(ok({ points: 'none', wrong: false }));
    expect(fields.read({ points: 'x' })).toEqual(ok({ points: 'none', wrong: true }));
    expect(fields.read({ points: [1] })).toEqual(ok({ points: [1], wrong: false }));
  });

  it('reads keys named like members of every object as plain keys', () => {
    // `JSON.parse` makes "__proto__" an ordinary own key, while an object literal would set the
    // prototype. The nested id 'x' must therefore not be taken for the record's own 'p'.
    const read = object(sized({ id: text() })).read(JSON.parse('{"__proto__": {"id": "x"}, "constructor": 1, "id": "p"}'));
    expect(read).toEqual(ok({ id: 'p' }));
    // A refused read would pass `false` here, whose prototype is `Boolean.prototype`, so the
    // assertion would fail in that case as well.
    expect(Object.getPrototypeOf(read.ok && read.value)).toBe(Object.prototype);
  });
});

describe('combinators', () => {
  // `optional` admits only undefined and `nullable` only null; neither covers the other.
  // `orMissing` turns a refusal into undefined but keeps an accepted null. For { results: 'x' }
  // the union reports the object's refusal at 'results', deeper than the list's at the top; for 5
  // both refuse at the top and the first validator's reason is given.
  it.each<Case>([
    ['optional, missing', optional(text()), undefined, ok(undefined)],
    ['optional, null', optional(text()), null, refused('', 'expected text, got null')],
    ['nullable, null', nullable(text()), null, ok(null)],
    ['nullable, missing', nullable(text()), undefined, refused('', 'expected text, got undefined')],
    ['or missing, wrong type', orMissing(text()), 7, ok(undefined)],
    ['or missing, null', orMissing(nullable(text())), null, ok(null)],
    ['or missing, a refused record', orMissing(object({ a: number() })), { a: 'x' }, ok(undefined)],
    ['or else, refused', orElse(number(), Number.NaN), 'x', ok(Number.NaN)],
    ['or else, accepted', orElse(number(), Number.NaN), 3, ok(3)],
    ['map, accepted', map(text(), (value) => value.length), 'abc', ok(3)],
    ['map, refused', map(text(), (value) => value.length), 3, refused('', 'expected text, got number')],
    ['union, first', union(number(), text()), 'x', ok('x')],
    ['union, the deepest refusal', union(list(), object({ results: list() })), { results: 'x' }, refused('results', 'expected a list, got string')],
    ['union, equally shallow refusals', union(list(), object({ results: list() })), 5, refused('', 'expected a list, got number')],
  ])('%s', (_name, validator, input, expected) => {
    expect(validator.read(input)).toEqual(expected);
  });

  // `valueOr` returns its second argument on refusal and the value read otherwise. An empty text
  // counts as accepted, so acceptance must not be judged by whether the value is truthy.
  it('gives a fallback and tells acceptance without a result record', () => {
    expect(number().valueOr('x', null)).toBeNull();
    expect(number().valueOr(2, null)).toBe(2);
    expect([text().accepts(''), text().accepts(null)]).toEqual([true, false]);
  });
});

describe('isRecord', () => {
  // An object without a prototype still counts as a record, while lists and null do not, although
  // `typeof` calls them objects too.
  it.each<[unknown, boolean]>([
    [{}, true],
    [Object.create(null), true],
    [[], false],
    [null, false],
    ['{}', false],
  ])('%j', (value, expected) => expect(isRecord(value)).toBe(expected));
});

describe('types', () => {
  it('derives the record type: undefined-able fields become optional keys', () => {
    const answer = object({
      id: text(),
      mode: optional(oneOf('full', 'partial')),
      lat: orMissing(number()),
      at: nullable(text()),
      points: arrayOf(object({ id: text() })),
      malformed: derived(() => false),
    });
    // This comparison is made by the type checker and asserts nothing at run time. Fields that may
    // be undefined get an optional key, but `at` stays required because null is a value that has
    // to be sent.
    expectTypeOf<Infer<typeof answer>>().toEqualTypeOf<{
      readonly id: string;
      readonly mode?: 'full' | 'partial' | undefined;
      readonly lat?: number | undefined;
      readonly at: string | null;
      readonly points: readonly { readonly id: string }[];
      readonly malformed: boolean;
    }>();
    // The literal keeps its narrow type 'x' and does not widen to string.
    expectTypeOf<Infer<ReturnType<typeof literal<'x'>>>>().toEqualTypeOf<'x'>();
    // The run-time counterpart: `mode` and `lat` may be left out, and `malformed` appears in the
    // result though it was never sent.
    expect(answer.read({ id: 'p', at: null, points: [] })).toEqual(ok({ id: 'p', at: null, points: [], malformed: false }));
  });
});
