/*
 * Checks the strip's two halves apart: the pure functions that turn an instant or a feed into
 * texts, and the mounted DOM that shows them. The clock and reading tests compare return values at
 * a fixed instant, so neither the machine's time nor its zone matters. The mounting tests feed
 * `sourceStrip` results into `render` and look the parts up by their `data-ref`. Each mounted host
 * is attached to the shared document and removed after its test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { experimentAnswer, FIXTURE_NOW, iso, staticAnswer, type Json } from './feed-fixtures';
import { readFeedRecord } from './feed-readers';
import { INITIAL_FEED, PLACEHOLDER_FEED, type FeedRecord } from './feed-types';
import { cityClock, cityDateTime, mountSourceStrip, sourceStrip } from './source-strip';

/**
 * The `!` vanishes at run time, so a fixture the reader turned down would travel on as null and
 * fail only where the feed is used.
 */
const feed = (json: Json): FeedRecord => readFeedRecord(json)!;
/**
 * Fetched ten seconds before the fixed instant, which is 13:59:50 in this city and explains the
 * 13:59 expected below. Overrides are spread last, so they win over these defaults.
 */
const chelyabinsk = (overrides: Json = {}) =>
  feed(experimentAnswer({ city: 'chelyabinsk', sourceId: 'zelvik-reports-chelyabinsk', fetchedAt: iso(FIXTURE_NOW - 10_000), ...overrides }));

describe('city clocks', () => {
  // One instant, 09:00 UTC, read at UTC+3, +5 and +7. A formatter that ignored the city's zone
  // would give all three rows the same hour.
  it.each([
    ['moscow', '12:00:00', '12:00', '15.01.2026, 12:00'],
    ['chelyabinsk', '14:00:00', '14:00', '15.01.2026, 14:00'],
    ['novosibirsk', '16:00:00', '16:00', '15.01.2026, 16:00'],
  ])('%s shows its own zone, never the device zone', (city, withSeconds, minutes, date) => {
    expect(cityClock(FIXTURE_NOW, city, true)).toBe(withSeconds);
    expect(cityClock(FIXTURE_NOW, city, false)).toBe(minutes);
    expect(cityDateTime(FIXTURE_NOW, city)).toBe(date);
  });

  // 21:00:05 UTC is 00:00:05 of the next day in Moscow. The `h23` hour cycle is what keeps that
  // hour at 00.
  it('shows midnight as 00, not 24', () => {
    expect(cityClock(Date.UTC(2026, 0, 15, 21, 0, 5), 'moscow', true)).toBe('00:00:05');
  });

  it('gives nothing for a city outside the catalogue', () => {
    expect(cityClock(FIXTURE_NOW, 'atlantis', true)).toBe('');
  });
});

describe('sourceStrip readings', () => {
  // Given figures win over the feed; without them a fresh feed that isn't static supplies its
  // point count and fetch time. A stale feed therefore loses its figures but keeps its legend,
  // which depends on the feed's kind and status and not on freshness. The empty check time falls
  // back to a wording chosen by whether the text starts with "Загружаем".
  it.each<[string, Parameters<typeof sourceStrip>, Partial<ReturnType<typeof sourceStrip>>]>([
    ['given figures', ['3 отметки', false, 'КАРТА ДПС', { count: 3, checkTime: '11:59' }], { count: '3', checkTime: '11:59', label: 'КАРТА ДПС · 3 отметки' }],
    ['a fraction as the count', ['x', false, 'КАРТА ДПС', { count: 2.5, checkTime: '' }], { count: '—', checkTime: 'Нет данных' }],
    ['loading without figures', ['Загружаем отметки…'], { count: '—', checkTime: 'Обновляем', connected: false, title: 'КАРТА ДПС' }],
    [
      'a fresh snapshot gives its own figures in its zone',
      ['Обновление недоступно · повторим через 20с', false, 'КАРТА ДПС', null, { feed: chelyabinsk(), fresh: true }],
      { count: '3', checkTime: '13:59', legendVisible: true },
    ],
    ['a stale snapshot gives none', ['Сервис просит паузу', false, 'КАРТА ДПС', null, { feed: chelyabinsk(), fresh: false }], { count: '—', checkTime: 'Нет данных', legendVisible: true }],
    ['a fresh static list gives none', ['1 на карте', true, 'Стационарные посты', null, { feed: feed(staticAnswer()), fresh: true }], { count: '—', connected: true, legendVisible: false }],
    ['the placeholder hides the legend', ['Загружаем отметки…', false, 'КАРТА ДПС', null, { feed: PLACEHOLDER_FEED, fresh: false }], { legendVisible: false }],
  ])('%s', (_name, args, expected) => {
    // Only the fields a row names are compared, so each row states just what its case is about.
    expect(sourceStrip(...args)).toMatchObject(expected);
  });
});

describe('mountSourceStrip', () => {
  let hosts: HTMLElement[] = [];
  afterEach(() => {
    for (const h of hosts) h.remove();
    hosts = [];
  });
  // The motion preference goes in as a function because the strip asks for it on each `setLoading`
  // call, not once at mounting.
  const mount = (reduced = false) => {
    const host = document.createElement('div');
    document.body.append(host);
    hosts.push(host);
    return { host, strip: mountSourceStrip(host, { reducedMotion: () => reduced }) };
  };
  const ref = (host: HTMLElement, name: string) => host.querySelector(`[data-ref="${name}"]`) as HTMLElement;

  // These come from the initial state rendered during mounting, so the count is "…" here, while
  // `sourceStrip` gives "—" when it has no count.
  it('reads the loading state before the first call', () => {
    const { host } = mount();
    expect(ref(host, 'title').textContent).toBe('КАРТА ДПС');
    expect(ref(host, 'text').textContent).toBe('Загружаем отметки…');
    expect(ref(host, 'count').textContent).toBe('…');
    expect(ref(host, 'check').textContent).toBe('Загрузка');
    expect(ref(host, 'legend').hidden).toBe(true);
    expect(ref(host, 'refresh').getAttribute('aria-label')).toBe('Обновить отметки');
    expect(ref(host, 'compact').dataset.action).toBe('post-history');
    expect(ref(host, 'chart').dataset.action).toBe('post-history');
  });

  it('renders server text as text, never as markup', () => {
    const { host, strip } = mount();
    const hostile = '<img src=x onerror="alert(1)">';
    // The same string goes in as text, title and check time, so three separate text nodes are put
    // to the test at once.
    strip.render(sourceStrip(hostile, true, hostile, { count: 1, checkTime: hostile }));
    expect(host.querySelector('img')).toBeNull();
    expect(ref(host, 'text').textContent).toBe(hostile);
    // The label joins title and text, hence the string twice; as an attribute value it isn't
    // parsed as markup.
    expect(ref(host, 'strip').getAttribute('aria-label')).toBe(`${hostile} · ${hostile}`);
    expect(ref(host, 'strip').classList.contains('zv-source-strip--connected')).toBe(true);
  });

  it('shows the age legend for an experiment feed with its three entries', () => {
    const { host, strip } = mount();
    strip.render(sourceStrip('3 отметки', false, 'КАРТА ДПС', null, { feed: chelyabinsk(), fresh: true }));
    expect(ref(host, 'legend').hidden).toBe(false);
    // The swatches hold no text and nothing separates the entries, so the three captions run
    // together.
    expect(ref(host, 'legend').textContent).toBe('до 1 ч1–2 ч / без временистарше 2 ч');
    strip.render(sourceStrip('x', false, 'КАРТА ДПС', null, { feed: INITIAL_FEED, fresh: false }));
    expect(ref(host, 'legend').hidden).toBe(true);
  });

  // Disabling doesn't depend on the motion preference; only the turning class does. Both strips
  // stay mounted until the test ends, each looked up through its own host.
  it('disables the refresh control while loading and turns it unless motion is reduced', () => {
    for (const reduced of [false, true]) {
      const { host, strip } = mount(reduced);
      strip.setLoading(true);
      const refresh = ref(host, 'refresh') as HTMLButtonElement;
      expect(refresh.disabled).toBe(true);
      expect(strip.refreshDisabled()).toBe(true);
      expect(refresh.classList.contains('zv-source-strip__refresh--turning')).toBe(!reduced);
      strip.setLoading(false);
      expect(refresh.disabled).toBe(false);
    }
  });

  // The second `destroy` and the late `render` both return early on the destroyed flag, so the
  // removed strip neither throws nor comes back.
  it('destroys cleanly and twice without harm', () => {
    const { host, strip } = mount();
    strip.destroy();
    strip.destroy();
    strip.render(sourceStrip('late'));
    expect(host.childElementCount).toBe(0);
  });
});
