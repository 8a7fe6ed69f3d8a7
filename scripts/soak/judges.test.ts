// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { createExcuses, createPersistenceJudge, createPlacesHistory, pauseOf, samePlaces, shownAsChecked } from './judges';
import { certainlyOverAge, liveValuesOnCard, zonedInstant } from './shown-times';

/** Feeds a judge one sample a second: `pattern` holds "x" for a wrong screen, "." for a right one. */
function run(pattern: string, limitMs: number, excusedUntil: (at: number) => number = () => -Infinity) {
  // No `since` is passed from here, so the window runs from the first wrong sample or the excused
  // instant, whichever is later.
  const judge = createPersistenceJudge('test', limitMs);
  // `excusedUntil` is asked again for each sample, so a test can let the excuse grow with time.
  // The detail carries the sample's index, not its milliseconds.
  [...pattern].forEach((mark, i) => judge.sample(i * 1000, mark === 'x', excusedUntil(i * 1000), () => `at ${i}`));
  return judge;
}

describe('a persistence judge', () => {
  // The window must be exceeded, not just reached: four "x" span 0 to 3000 ms and count nothing,
  // while the fifth at 4000 ms does. A single "." clears both the start and the current episode,
  // so the next stretch is measured from zero.
  it.each([
    ['never wrong', '..........', 3000, 0],
    ['wrong exactly as long as the window', 'xxxx......', 3000, 0],
    ['wrong one sample past the window', 'xxxxx.....', 3000, 1],
    ['one long stretch counts once', 'xxxxxxxxxx', 3000, 1],
    ['two long stretches count twice', 'xxxxx.xxxxx', 3000, 2],
    ['short stretches never add up', 'xxx.xxx.xxx.xxx', 3000, 0],
  ])('%s', (_name, pattern, limit, count) => {
    expect(run(pattern, limit).episodes()).toHaveLength(count);
  });

  it('keeps when the wrong screen began, when it was counted and when it was last seen', () => {
    // Wrong from index 2: at 5000 the stretch is exactly 3000 ms, so the count falls at 6000. The
    // last "x" is index 8.
    const [episode] = run('..xxxxxxx..', 3000).episodes();
    // The counted episode is updated in place, so `lastBadAt` moves on to 8000 while `detail`
    // stays as it was at the count.
    expect(episode).toMatchObject({ firstBadAt: 2000, countedAt: 6000, lastBadAt: 8000, detail: 'at 6' });
  });

  it('starts the clock again when an excused stretch ends, and measures the whole stretch', () => {
    // Wrong from 0 s; excused up to 5 s: with a 3 s window it is counted at 9 s, not at 4 s.
    const judge = run('xxxxxxxxxxxx', 3000, (at) => Math.min(at, 5000));
    expect(judge.episodes().map((e) => e.countedAt)).toEqual([9000]);
    // Excuses move only the window's start; the longest stretch still runs from the first wrong
    // sample, 0, to the last, 11 s.
    expect(judge.longestMs()).toBe(11_000);
  });
});

describe('posts against a snapshot that changes faster than the app refreshes', () => {
  /**
   * The service's snapshot changes every 3 s (one more post each time); the app fetches it every
   * `refreshMs` (never, with Infinity) and shows what it fetched. Sampled once a second over
   * `seconds`; answers the episodes of a 23 s window.
   */
  function watch(refreshMs: number, seconds = 120) {
    // Each snapshot extends the one before by a post, so snapshots from different 3 s steps differ
    // in length and those within one step are equal.
    const snapshot = (at: number) => Array.from({ length: 5 + Math.floor(at / 3000) }, (_, i) => ({ lat: 55 + i / 1000, lng: 37 }));
    // Ten minutes outlasts the 120 s run, so no snapshot is forgotten midway.
    const history = createPlacesHistory(10 * 60_000);
    const judge = createPersistenceJudge('posts', 23_000);
    // The same samples judged only against the snapshot of the moment.
    const naive = createPersistenceJudge('posts now', 23_000);
    let shown = snapshot(0);
    for (let at = 0; at <= seconds * 1000; at += 1000) {
      // A finite `at % Infinity` is `at` itself, so with Infinity this is never zero and the first
      // snapshot stays. The fetched state is half a second old: at 60 s the app gets the 59.5 s
      // snapshot, already replaced by the one of 60 s.
      if (at > 0 && at % refreshMs === 0) shown = snapshot(at - 500);
      const truth = snapshot(at);
      // Noted on every sample, right or wrong, since the lookup below can only find snapshots
      // recorded here.
      history.note('moscow', truth, at);
      const pairs = shown.map((p) => [p.lat, p.lng] as const);
      const wrong = !samePlaces(pairs, truth);
      // The judge takes undefined, not null, for an unknown `since`, hence the conversion.
      judge.sample(at, wrong, -Infinity, () => `at ${at}`, wrong ? (history.lastCurrentAt('moscow', pairs) ?? undefined) : undefined);
      naive.sample(at, wrong, -Infinity, () => `at ${at}`);
    }
    return { judge, naive };
  }

  it('counts nothing while the app keeps up once a refresh, though it seldom matches the snapshot of the moment', () => {
    const { judge, naive } = watch(20_000);
    // From 42 s to 79 s no sample matches, because the refresh at 60 s brings a snapshot already
    // replaced, so the naive judge counts at 66 s. The other judge restarts its clock at 59 s,
    // when that snapshot was last current, and reaches only 20 s.
    expect(naive.episodes().length).toBeGreaterThan(0);
    expect(judge.episodes()).toEqual([]);
  });

  it('counts an app that stopped refreshing, once its snapshot has been replaced for the window', () => {
    // The later of first wrong sample (3 s) and `since` (2 s) starts the clock. At 26 s exactly 23
    // s have passed, so the count waits for 27 s, and the rest of the run belongs to the same
    // episode.
    const [episode, ...more] = watch(Infinity).judge.episodes();
    expect(more).toEqual([]);
    // Wrong from 3 s (the snapshot shown was last the service's at 2 s): counted past 3 + 23 s.
    expect(episode?.countedAt).toBe(27_000);
  });

  it('knows no snapshot it never saw the service hold, and forgets old ones', () => {
    const history = createPlacesHistory(60_000);
    history.note('moscow', [{ lat: 55.1, lng: 37.1 }, { lat: 55.2, lng: 37.2 }], 1000);
    // The points are given in reverse order: keys are sorted, so order does not matter.
    expect(history.lastCurrentAt('moscow', [[55.2, 37.2], [55.1, 37.1]])).toBe(1000);
    expect(history.lastCurrentAt('kazan', [[55.2, 37.2], [55.1, 37.1]])).toBeNull();
    expect(history.lastCurrentAt('moscow', [[55.1, 37.1]])).toBeNull();
    // Old entries are dropped only while noting, and per city: 1000 is below 62000 - 60000 = 2000,
    // so the first snapshot goes.
    history.note('moscow', [], 62_000);
    expect(history.lastCurrentAt('moscow', [[55.2, 37.2], [55.1, 37.1]])).toBeNull();
    // An empty set is a snapshot like any other, distinct from null for an unknown one.
    expect(history.lastCurrentAt('moscow', [])).toBe(62_000);
  });
});

describe('excuses', () => {
  it('excuse an open stretch up to now and a closed one up to its end', () => {
    const excuses = createExcuses();
    expect(excuses.lastAt(1000)).toBe(-Infinity);
    excuses.set('offline', true, 2000);
    expect(excuses.lastAt(7000)).toBe(7000);
    excuses.set('offline', false, 8000);
    expect(excuses.lastAt(9000)).toBe(8000);
    // Ending a stretch that never began leaves the last end alone.
    excuses.set('hidden', false, 9500);
    expect(excuses.lastAt(9600)).toBe(8000);
  });

  it('keep the latest end of overlapping stretches and pauses', () => {
    const excuses = createExcuses();
    excuses.until(20_000);
    excuses.set('hidden', true, 1000);
    excuses.set('hidden', false, 5000);
    // The excused instant may lie ahead of `at`; closing a stretch at 5000 cannot pull it back.
    expect(excuses.lastAt(6000)).toBe(20_000);
    excuses.until(10_000);
    expect(excuses.lastAt(30_000)).toBe(20_000);
  });
});

describe('the screen against the truth', () => {
  // Coordinates are compared exactly, and repeats are counted: the doubled point has the right
  // length but leaves nothing to match 55.2.
  it.each([
    ['the same points in another order', [[55.1, 37.1], [55.2, 37.2]], [{ lat: 55.2, lng: 37.2 }, { lat: 55.1, lng: 37.1 }], true],
    ['one point more on screen', [[55.1, 37.1], [55.2, 37.2]], [{ lat: 55.1, lng: 37.1 }], false],
    ['a moved point', [[55.1, 37.1]], [{ lat: 55.1, lng: 37.1000001 }], false],
    ['a doubled point against two different ones', [[55.1, 37.1], [55.1, 37.1]], [{ lat: 55.1, lng: 37.1 }, { lat: 55.2, lng: 37.2 }], false],
    ['nothing against nothing', [], [], true],
  ] as const)('places: %s', (_name, shown, truth, same) => {
    expect(samePlaces(shown, truth)).toBe(same);
  });

  // Either text is enough. The legend must match whole and carry a number, so a dash in place of
  // the count fails.
  it.each([
    ['34 отметки · проверено 14:25:00', '', true],
    ['', 'ДПС: 34 · 14:25', true],
    ['Обновление недоступно · повторим через 20с', 'ДПС: — · Нет данных', false],
    ['Не удалось проверить отметки · обнови', 'ДПС: — · Обновляем', false],
    ['Загружаем отметки…', 'Загружаем данные карты…', false],
  ])('checked: strip "%s", legend "%s"', (strip, legend, checked) => {
    expect(shownAsChecked(strip, legend)).toBe(checked);
  });

  // A readable header replaces the default for its status, then the result is held between 1 s and
  // 1 h: "0" rises to 1000 and "7200" falls to 3600000. Text such as "soon" keeps the default, and
  // other statuses ignore the header.
  it.each([
    [429, undefined, 60_000],
    [503, undefined, 2_000],
    [429, '30', 30_000],
    [503, '0', 1_000],
    [503, '7200', 3_600_000],
    [429, 'soon', 60_000],
    [409, '30', 0],
  ] as const)('the pause of a %s with Retry-After %s is %s ms', (status, retryAfter, pause) => {
    expect(pauseOf(status, retryAfter)).toBe(pause);
  });
});

describe('live values on a station card', () => {
  it('reads wall-clock times in the city zone', () => {
    expect(zonedInstant(2027, 1, 3, 14, 36, 'Europe/Moscow')).toBe(Date.parse('2027-01-03T11:36:00Z'));
    // Ten past midnight at UTC+7 is still the previous day in UTC, so the date has to shift too.
    // Months count from 1.
    expect(zonedInstant(2027, 1, 3, 0, 10, 'Asia/Novosibirsk')).toBe(Date.parse('2027-01-02T17:10:00Z'));
  });

  it('takes the stock and the forecast lines and leaves the station history alone', () => {
    const values = liveValuesOnCard(
      [
        'АИ-98: Есть По сообщениям водителей · 1 ч назад · 03.01.2027, 13:36',
        'ДТ: С ограничением Наблюдение на АЗС · 12 мин назад · 03.01.2027, 14:24',
        'Последняя транзакция: 30 мин назад · 03.01.2027, 14:06',
        'Данные о топливе: 5 ч назад · 03.01.2027, 09:40',
        'Последнее наблюдение: 5 ч назад · 03.01.2027, 09:40.',
        'В справочнике: АИ-92 · АИ-95. Наличие сейчас указано выше.',
      ],
      'Europe/Moscow',
    );
    // The last three lines yield nothing, even the two that carry a timestamp of their own.
    expect(values.map((v) => v.minuteStart)).toEqual(['2027-01-03T10:36:00Z', '2027-01-03T11:24:00Z', '2027-01-03T11:06:00Z'].map(Date.parse));
    expect(values.every((v) => v.maxAgeMs === 7_200_000)).toBe(true);
  });

  it('calls a value too old only when every instant of its minute is past the limit', () => {
    const [value] = liveValuesOnCard(['АИ-95: Нет АЗС · 2 ч назад · 03.01.2027, 12:00'], 'Europe/Moscow');
    // Noon in Moscow is 09:00 UTC. The card shows minutes only, so the limit of 7200000 ms is
    // measured from the minute's end, 60000 ms later.
    const minute = Date.parse('2027-01-03T09:00:00Z');
    // Observed somewhere in 12:00–12:01: at 14:01 it may still be exactly 2 hours old.
    expect(certainlyOverAge(value!, minute + 7_260_000)).toBe(0);
    expect(certainlyOverAge(value!, minute + 7_261_000)).toBe(1000);
    expect(certainlyOverAge(value!, minute + 7_200_000)).toBeLessThan(0);
  });
});
