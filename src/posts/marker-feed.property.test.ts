/*
 * Checks the freshness verdict on an experiment snapshot by altering a valid one at random and
 * comparing the verdict with one worked out separately. Each generator takes a snapshot from
 * base(), changes it and records in keepsEveryRule whether it should still pass. The property then
 * sends the changed JSON through judge and demands the same answer. The expected side repeats the
 * limits as plain arithmetic on the fixture times, so a changed limit in the feed rules has to be
 * changed here too.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { channelPoint, experimentAnswer, FIXTURE_CITY, FIXTURE_NOW, iso, reportPoint, type Json } from './feed-fixtures';
import { readFeedRecord } from './feed-readers';
import { feedFresh } from './marker-feed';

// The snapshot under mutation: fetchedAt = now − 10 s, validUntil = now + 100 s, points
// [report, report, channel message].
const NOW = FIXTURE_NOW;
const FETCHED = NOW - 10_000;
/**
 * The deadline lies 110 s after FETCHED, 10 s short of the longest allowed span, so random shifts
 * land on both sides of that limit.
 */
const VALID_UNTIL = NOW + 100_000;
const base = (): Json => experimentAnswer({}, [reportPoint(1), reportPoint(2), channelPoint(3)]);
/**
 * The round trip through JSON text drops undefined values and detaches the record from the mutated
 * object, as with an answer that came over the network.
 */
const judge = (json: Json) => feedFresh(readFeedRecord(JSON.parse(JSON.stringify(json)))!, NOW, FIXTURE_CITY);

interface Mutation {
  readonly describe: string;
  readonly json: Json;
  /** Whether the mutated snapshot still keeps every rule, decided without the code under test. */
  readonly keepsEveryRule: boolean;
}

// Top-level fields whose loss breaks a rule, and those that are optional.
const REQUIRED_FEED = ['dataKind', 'status', 'city', 'points', 'totalCount', 'markerVersion', 'updatedAt', 'fetchedAt', 'validUntil', 'complete', 'snapshotComplete', 'source', 'sourceId', 'evaluationRadiusMeters', 'coverage'];
/**
 * Only their absence is harmless: a fresh that is present and false is still refused.
 */
const OPTIONAL_FEED = ['fresh', 'sourceAvailability', 'sourceRefreshPending', 'sourceServiceDegraded', 'staticPosts'];
const REQUIRED_POINT = ['id', 'lat', 'lng', 'radius', 'source', 'sourceId', 'createdAt', 'updatedAt', 'timeBasis'];
// Fields whose loss a report point survives but a channel message does not.
const CHANNEL_ONLY = ['originKind', 'locationPrecision', 'publishedAt'];
const REQUIRED_COVERAGE = ['exhaustive', 'kind', 'routeCoverageConfirmed', 'radiusParameter', 'center'];

/**
 * Null and arrays get kinds of their own because typeof calls both 'object'. For a text value, 'x'
 * is dropped and 7, true, null, {} and [1] remain, so the replacement differs in type and not just
 * in value.
 */
const otherType = (value: unknown): fc.Arbitrary<unknown> => {
  const all: unknown[] = [7, 'x', true, null, {}, [1]];
  const kind = (v: unknown) => (v === null ? 'null' : Array.isArray(v) ? 'array' : typeof v);
  return fc.constantFrom(...all.filter((candidate) => kind(candidate) !== kind(value)));
};

const removeFeedField = fc.constantFrom(...REQUIRED_FEED, ...OPTIONAL_FEED).map((field): Mutation => {
  const json = base();
  // Set before the deletion, so that removing staticPosts takes away a real value.
  json.staticPosts = { dataKind: 'static' };
  delete json[field];
  return { describe: `remove ${field}`, json, keepsEveryRule: !REQUIRED_FEED.includes(field) };
});

const removePointField = fc
  .tuple(fc.integer({ min: 0, max: 2 }), fc.constantFrom(...REQUIRED_POINT, ...CHANNEL_ONLY, 'lastUserConfirmedAt', 'lastNotActualAt', 'title'))
  .map(([index, field]): Mutation => {
    const json = base();
    const point = (json.points as Json[])[index]!;
    delete point[field];
    const channel = index === 2;
    // Removing publishedAt from point 2 breaks the channel message, while removing it from point 0
    // takes nothing a report needs.
    const keeps = !REQUIRED_POINT.includes(field) && !(channel && CHANNEL_ONLY.includes(field));
    return { describe: `remove point ${index} ${field}`, json, keepsEveryRule: keeps };
  });

const removeCoverageField = fc.constantFrom(...REQUIRED_COVERAGE).map((field): Mutation => {
  const json = base();
  // This deletes inside a nested object, so base() must build a new coverage object on each call;
  // a shared one would lose fields for later runs.
  delete (json.coverage as Json)[field];
  return { describe: `remove coverage.${field}`, json, keepsEveryRule: false };
});

const retypeFeedField = fc
  .constantFrom(...REQUIRED_FEED.filter((f) => f !== 'dataKind'))
  .chain((field) => otherType(base()[field]).map((value) => ({ field, value })))
  .map(({ field, value }): Mutation => {
    const json = base();
    json[field] = value;
    return { describe: `retype ${field} to ${JSON.stringify(value)}`, json, keepsEveryRule: false };
  });

const retypePointField = fc
  .tuple(fc.integer({ min: 0, max: 2 }), fc.constantFrom(...REQUIRED_POINT, 'lastNotActualAt'))
  .chain(([index, field]) => otherType((base().points as Json[])[index]![field]).map((value) => ({ index, field, value })))
  // null is a valid value of lastNotActualAt, so only the other types are known to break it.
  .filter(({ field, value }) => !(field === 'lastNotActualAt' && value === null))
  .map(({ index, field, value }): Mutation => {
    const json = base();
    (json.points as Json[])[index]![field] = value;
    return { describe: `retype point ${index} ${field} to ${JSON.stringify(value)}`, json, keepsEveryRule: false };
  });

const shift = fc.integer({ min: -300_000, max: 300_000 });

const shiftSnapshotTime = shift.map((delta): Mutation => {
  const json = base();
  json.fetchedAt = json.updatedAt = iso(FETCHED + delta);
  // fetchedAt' ≤ now + 60 s, now − fetchedAt' < 120 s, validUntil within (fetchedAt', fetchedAt' + 120 s].
  const fetched = FETCHED + delta;
  // With these constants the four conditions hold for a delta from −10 000 to 70 000. Below −10
  // 000 the unchanged deadline is more than 120 s after fetchedAt; above 70 000 fetchedAt is more
  // than 60 s ahead of now.
  const keeps = fetched <= NOW + 60_000 && NOW - fetched < 120_000 && VALID_UNTIL > fetched && VALID_UNTIL <= fetched + 120_000;
  return { describe: `shift fetchedAt and updatedAt by ${delta}`, json, keepsEveryRule: keeps };
});

/**
 * Zero is filtered out because it would leave fetchedAt equal to updatedAt, and a mismatch between
 * the two is the rule being broken here.
 */
const shiftFetchedAlone = shift.filter((d) => d !== 0).map((delta): Mutation => {
  const json = base();
  json.fetchedAt = iso(FETCHED + delta);
  return { describe: `shift fetchedAt alone by ${delta}`, json, keepsEveryRule: false };
});

const shiftValidUntil = shift.map((delta): Mutation => {
  const json = base();
  const until = VALID_UNTIL + delta;
  json.validUntil = iso(until);
  // Holds for a delta from −99 999 to 10 000: at −100 000 the deadline equals now, and at 10 001
  // it is 120.001 s after fetchedAt.
  return { describe: `shift validUntil by ${delta}`, json, keepsEveryRule: until > NOW && until > FETCHED && until <= FETCHED + 120_000 };
});

const shiftPointTime = fc.tuple(fc.integer({ min: 0, max: 2 }), shift).map(([index, delta]): Mutation => {
  const json = base();
  const point = (json.points as Json[])[index]!;
  point.createdAt = iso(NOW - 30 * 60_000 + delta);
  // A report's clock times only have to parse; a channel message's three times must stay equal.
  return { describe: `shift point ${index} createdAt by ${delta}`, json, keepsEveryRule: index !== 2 || point.createdAt === point.publishedAt };
});

/**
 * Copying an id onto its own point would change nothing, hence the filter. The list keeps its
 * three points, so totalCount still matches.
 */
const duplicateId = fc.tuple(fc.integer({ min: 0, max: 2 }), fc.integer({ min: 0, max: 2 })).filter(([a, b]) => a !== b).map(([from, to]): Mutation => {
  const json = base();
  const points = json.points as Json[];
  points[to]!.id = points[from]!.id;
  return { describe: `copy the id of point ${from} to point ${to}`, json, keepsEveryRule: false };
});

/**
 * The ten generators have equal weight, so 1500 runs give each about 150 cases.
 */
const mutation = fc.oneof(
  removeFeedField,
  removePointField,
  removeCoverageField,
  retypeFeedField,
  retypePointField,
  shiftSnapshotTime,
  shiftFetchedAlone,
  shiftValidUntil,
  shiftPointTime,
  duplicateId,
);

describe('mutations of a valid experiment snapshot', () => {
  // Guards the property below: if the fixture itself were refused, the mutations expected to fail
  // would prove nothing.
  it('the unmutated snapshot is fresh', () => {
    expect(judge(base())).toBe(true);
  });

  it('is judged fresh exactly when the mutation keeps every rule', () => {
    fc.assert(
      fc.property(mutation, (m) => {
        expect(judge(m.json), m.describe).toBe(m.keepsEveryRule);
      }),
      { numRuns: 1500 },
    );
  });
});
