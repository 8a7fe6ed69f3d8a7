/**
 * The soak's judges: each watches one thing a driver must never see for long, sample by sample,
 * and counts an episode once it has lasted past its window. Time the app could not have learned
 * better (the page hidden or offline, its marker requests failing, a pause the service asked
 * for) does not count: an episode's clock starts again when such a stretch ends.
 */

export interface Episode {
  judge: string;
  /** Soak time (ms since the soak began) of the first bad sample, of the count and of the last bad sample. */
  firstBadAt: number;
  countedAt: number;
  lastBadAt: number;
  /** What was on screen and what the truth was when it was counted. */
  detail: string;
}

export interface PersistenceJudge {
  readonly name: string;
  readonly limitMs: number;
  /**
   * One sample at soak time `at`: whether the thing is wrong on screen now, and the last instant
   * up to which the app could not have known better. `detail` is read only when an episode is counted.
   * `since`, when known, is the last instant what is shown was still right (a snapshot the
   * service held then): the window runs from it rather than from the first wrong sample.
   */
  sample(at: number, bad: boolean, excusedUntil: number, detail: () => string, since?: number): Episode | null;
  episodes(): readonly Episode[];
  /** The longest stretch a wrong screen lasted, excused time included, ms. */
  longestMs(): number;
}

export function createPersistenceJudge(name: string, limitMs: number): PersistenceJudge {
  const counted: Episode[] = [];
  let firstBadAt: number | null = null;
  let current: Episode | null = null;
  let longest = 0;
  return {
    name,
    limitMs,
    sample(at, bad, excusedUntil, detail, since) {
      if (!bad) {
        firstBadAt = null;
        current = null;
        return null;
      }
      firstBadAt ??= at;
      longest = Math.max(longest, at - firstBadAt);
      if (current) {
        current.lastBadAt = at;
        return null;
      }
      const clockFrom = Math.max(since === undefined ? firstBadAt : Math.max(firstBadAt, since), excusedUntil);
      if (at - clockFrom <= limitMs) return null;
      current = { judge: name, firstBadAt, countedAt: at, lastBadAt: at, detail: detail() };
      counted.push(current);
      return current;
    },
    episodes: () => counted,
    longestMs: () => longest,
  };
}

/**
 * The stretches in which the app could not have learned the service's current state: open ones
 * (hidden, offline) are excused up to now while they last, and a failed request up to the instant
 * it failed, or the end of the pause it asked for.
 */
export interface Excuses {
  /** An open stretch begins or ends. */
  set(kind: string, on: boolean, at: number): void;
  /** Excused up to `until` (a failed answer, the end of a pause). */
  until(until: number): void;
  /** The last excused instant as of `at`. */
  lastAt(at: number): number;
}

export function createExcuses(): Excuses {
  const open = new Set<string>();
  let last = -Infinity;
  return {
    set(kind, on, at) {
      if (on) open.add(kind);
      else if (open.delete(kind)) last = Math.max(last, at);
    },
    until(until) {
      last = Math.max(last, until);
    },
    lastAt(at) {
      return open.size > 0 ? at : last;
    },
  };
}

/** The two sets of places hold the same points (coordinates as the service sent them). */
export function samePlaces(shown: ReadonlyArray<readonly [number, number]>, truth: ReadonlyArray<{ lat: number; lng: number }>): boolean {
  if (shown.length !== truth.length) return false;
  const key = (lat: number, lng: number) => `${lat},${lng}`;
  const left = new Map<string, number>();
  for (const [lat, lng] of shown) left.set(key(lat, lng), (left.get(key(lat, lng)) ?? 0) + 1);
  for (const { lat, lng } of truth) {
    const k = key(lat, lng);
    const n = left.get(k) ?? 0;
    if (n === 0) return false;
    left.set(k, n - 1);
  }
  return true;
}

/**
 * Every set of places the service held as its fresh snapshot of a city, with the last sample that
 * saw it so. Posts on screen that are not the service's snapshot now may still be one it held a
 * moment ago: the app shows one snapshot per refresh while chaos changes it every few seconds, so
 * what is judged is how long ago the shown one was replaced.
 */
export interface PlacesHistory {
  note(city: string, places: ReadonlyArray<{ lat: number; lng: number }>, at: number): void;
  /** The last sample at which `shown` was the service's fresh snapshot of `city`, or null. */
  lastCurrentAt(city: string, shown: ReadonlyArray<readonly [number, number]>): number | null;
}

export function createPlacesHistory(keepMs: number): PlacesHistory {
  const cities = new Map<string, Map<string, number>>();
  const keyOf = (pairs: Array<readonly [number, number]>) =>
    pairs
      .map(([lat, lng]) => `${lat},${lng}`)
      .sort()
      .join(';');
  return {
    note(city, places, at) {
      let seen = cities.get(city);
      if (!seen) cities.set(city, (seen = new Map()));
      seen.set(keyOf(places.map((p) => [p.lat, p.lng] as const)), at);
      for (const [key, last] of seen) if (last < at - keepMs) seen.delete(key);
    },
    lastCurrentAt(city, shown) {
      return cities.get(city)?.get(keyOf([...shown])) ?? null;
    },
  };
}

/** "проверено" in the strip, or a check time beside the count in the legend ("ДПС: 12 · 14:25"). */
export function shownAsChecked(stripText: string, legendText: string): boolean {
  return /проверено \d{2}:\d{2}/.test(stripText) || /^ДПС: \d+ · \d{2}:\d{2}$/.test(legendText);
}

/** The pause a 429 or 503 answer asks for, as the app reads `Retry-After` (seconds only), ms. */
export function pauseOf(status: number, retryAfter: string | undefined): number {
  if (status !== 429 && status !== 503) return 0;
  let delay = status === 429 ? 60_000 : 2_000;
  if (retryAfter !== undefined && /^\d{1,10}$/.test(retryAfter.trim())) delay = Number(retryAfter.trim()) * 1000;
  return Math.min(3_600_000, Math.max(1_000, delay));
}
