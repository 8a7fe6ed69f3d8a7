/*
 * Pins the city catalogue, the map styles, the saved map preference and the placement of the map's
 * controls. Preference cases fill in-memory stores with literal JSON, load from them, and compare
 * the current preference and often the stored record as well. That preference is module state
 * shared between cases, so it has to be reset around them. Loading comes before saving, because a
 * load decides which store later saves write to.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installPlatform, resetPlatform } from '../platform';
import { createMemoryStore } from '../platform/fakes';
import { validCoordinate } from '../routing/map-core';
import {
  CITIES,
  EXPERIMENT_SNAPSHOT_TTL,
  MAJOR_CITIES,
  MAP_STYLES,
  REPORT_REFRESH_INTERVAL,
  cityById,
  cityOrder,
  isCityId,
  isMapStyleId,
  loadMapPreference,
  mapNavigationLayout,
  mapPreference,
  resetMapPreferenceForTests,
  saveMapPreference,
} from './cities';

/**
 * Both keys are spelled out here, not imported, so renaming one in the module fails these cases
 * instead of silently losing saved preferences. V2 lives in the persistent store and holds city
 * and style; V1 lives in the session store and supplies only a city.
 */
const V2 = 'zelvik-map-view-v2';
const V1 = 'zelvik-map-view-v1';

describe('city catalogue', () => {
  it('holds 48 well-formed cities with unique ids', () => {
    expect(CITIES).toHaveLength(48);
    expect(new Set(CITIES.map((c) => c.id)).size).toBe(48);
    for (const c of CITIES) {
      expect(c.id).toMatch(/^[a-z_]+$/);
      // Ё lies outside the А-Я range and is named separately. The `i` flag admits later capitals,
      // as in "Нижний Новгород".
      expect(c.name).toMatch(/^[А-ЯЁ][а-яё -]+$/i);
      // Throws on an unknown IANA zone.
      expect(() => new Intl.DateTimeFormat('ru-RU', { timeZone: c.timeZone })).not.toThrow();
      expect(validCoordinate([...c.center])).toBe(true);
      // Every centre lies in European Russia to the Altai.
      expect(c.center[0]).toBeGreaterThan(42);
      expect(c.center[0]).toBeLessThan(60);
      // Centres are latitude first, longitude second. Moscow swapped would offer 37.6 as its
      // latitude and fail the lower bound of 42.
      expect(c.center[1]).toBeGreaterThan(30);
      expect(c.center[1]).toBeLessThan(93);
    }
  });

  // The index is the place in `CITIES`, which differs from the display order: Chelyabinsk is
  // stored first but shown third.
  it.each([
    [0, 'chelyabinsk', 'Челябинск', 'Asia/Yekaterinburg', [55.160283, 61.400856]],
    [1, 'moscow', 'Москва', 'Europe/Moscow', [55.751244, 37.618423]],
    [9, 'rostov_on_don', 'Ростов-на-Дону', 'Europe/Moscow', [47.2224364, 39.7187866]],
    [18, 'naberezhnye_chelny', 'Набережные Челны', 'Europe/Moscow', [55.7436475, 52.3958739]],
    [21, 'saratov', 'Саратов', 'Europe/Saratov', [51.53385366, 46.02314271]],
    [29, 'kemerovo', 'Кемерово', 'Asia/Novokuznetsk', [55.3909721, 86.0467864]],
    [39, 'astrakhan', 'Астрахань', 'Europe/Astrakhan', [46.3655808, 48.0559979]],
    [47, 'kostroma', 'Кострома', 'Europe/Moscow', [57.7679158, 40.9269141]],
  ] as const)('stores #%i as %s', (index, id, name, timeZone, center) => {
    expect(CITIES[index]).toEqual({ id, name, timeZone, center });
    // `toBe` asks for the catalogue entry itself, not an equal copy.
    expect(cityById(id)).toBe(CITIES[index]);
  });

  it('cannot be changed by a caller', () => {
    // Modules run in strict mode, where writing to a read-only property throws instead of being
    // ignored. Freezing is shallow, so the entry, its centre and the list are tried separately;
    // the casts only get past the readonly types.
    const moscow = cityById('moscow')!;
    expect(() => ((moscow as { name: string }).name = 'X')).toThrow();
    expect(() => ((moscow.center as unknown as number[])[0] = 0)).toThrow();
    expect(() => (CITIES as unknown as unknown[]).push({})).toThrow();
  });

  it('lists the majors first, then the rest in Russian order', () => {
    expect(MAJOR_CITIES).toEqual(['moscow', 'spb', 'chelyabinsk', 'ekaterinburg', 'kazan', 'novosibirsk']);
    expect(cityOrder.map((c) => c.name).join(', ')).toBe(
      'Москва, Санкт-Петербург, Челябинск, Екатеринбург, Казань, Новосибирск, Астрахань, Барнаул, Белгород, Брянск, Владимир, ' +
        'Волгоград, Воронеж, Иваново, Ижевск, Калуга, Кемерово, Кострома, Краснодар, Красноярск, Курган, Курск, Липецк, ' +
        'Магнитогорск, Махачкала, Набережные Челны, Нижний Новгород, Новокузнецк, Омск, Оренбург, Пенза, Пермь, ' +
        'Ростов-на-Дону, Рязань, Самара, Саратов, Смоленск, Сочи, Ставрополь, Тверь, Тольятти, Томск, Тула, Тюмень, ' +
        'Ульяновск, Уфа, Чебоксары, Ярославль',
    );
    expect(new Set(cityOrder)).toEqual(new Set(CITIES));
  });

  it('keeps the stored order of the rest equal to Russian collation of the names', () => {
    const russian = new Intl.Collator('ru');
    // `filter` returns a new array, so the in-place sort does not touch `CITIES`, which refuses
    // changes. The majors are left out because their order is chosen by hand and is not
    // alphabetical.
    const rest = CITIES.filter((c) => !MAJOR_CITIES.includes(c.id)).sort((a, b) => russian.compare(a.name, b.name));
    expect(cityOrder.map((c) => c.id)).toEqual([...MAJOR_CITIES, ...rest.map((c) => c.id)]);
    expect(cityOrder).toHaveLength(CITIES.length);
  });

  // Ids match exactly, with no trimming or case folding. Names such as `toString` are inherited by
  // ordinary objects, so a bare property lookup would wrongly find them. The guard and `cityById`
  // must agree on every text.
  it.each([
    ['moscow', true],
    ['naberezhnye_chelny', true],
    ['Moscow', false],
    [' moscow', false],
    ['', false],
    ['москва', false],
    ['__proto__', false],
    ['toString', false],
    ['constructor', false],
    [null, false],
    [42, false],
  ])('isCityId(%j) is %s', (text, expected) => {
    expect(isCityId(text)).toBe(expected);
    if (typeof text === 'string') expect(cityById(text) !== undefined).toBe(expected);
  });
});

describe('styles and timing constants', () => {
  it('keeps the styles in control order', () => {
    expect(MAP_STYLES).toEqual([
      { id: 'street', label: 'Светлая' },
      { id: 'night', label: 'Тёмная' },
      { id: 'satellite', label: 'Спутник' },
    ]);
  });

  // "dark" is refused although the dark theme exists: the matching style id is "night".
  it.each([
    ['street', true],
    ['night', true],
    ['satellite', true],
    ['dark', false],
    ['Street', false],
    ['', false],
    ['toString', false],
    [undefined, false],
  ])('isMapStyleId(%j) is %s', (text, expected) => {
    expect(isMapStyleId(text)).toBe(expected);
  });

  it('shares the snapshot window and the refresh period', () => {
    expect(EXPERIMENT_SNAPSHOT_TTL).toBe(120_000);
    expect(REPORT_REFRESH_INTERVAL).toBe(20_000);
  });
});

describe('map preference', () => {
  beforeEach(() => resetMapPreferenceForTests());
  // The platform is reset too, since one case below installs its own stores there.
  afterEach(() => {
    resetMapPreferenceForTests();
    resetPlatform();
  });

  const stored = (store: ReturnType<typeof createMemoryStore>) => {
    const raw = store.entries()[V2];
    return raw === undefined ? undefined : (JSON.parse(raw) as unknown);
  };

  it('is moscow on the street style before loading', () => {
    expect(mapPreference()).toEqual({ city: 'moscow', style: 'street' });
  });

  // Columns are the persistent entries, the session entries, the dark theme flag and the expected
  // preference. A V2 record counts only as a whole: with "kazan" and the unknown style "dark", the
  // valid city is dropped too and the legacy "omsk" is taken. Whenever V2 is unusable the style
  // comes from the theme, so "paris" with "satellite" under a dark theme ends as "omsk" with
  // "night". Without a known legacy city the result is Moscow.
  it.each([
    ['nothing stored, light theme', {}, {}, false, { city: 'moscow', style: 'street' }],
    ['nothing stored, dark theme', {}, {}, true, { city: 'moscow', style: 'night' }],
    ['a valid record', { [V2]: '{"city":"kazan","style":"satellite"}' }, {}, true, { city: 'kazan', style: 'satellite' }],
    ['a valid record with extra fields', { [V2]: '{"city":"kazan","style":"night","lat":1}' }, {}, false, { city: 'kazan', style: 'night' }],
    ['a valid record over a legacy city', { [V2]: '{"city":"kazan","style":"street"}' }, { [V1]: '{"city":"omsk"}' }, false, { city: 'kazan', style: 'street' }],
    ['an unknown city, with a legacy city', { [V2]: '{"city":"paris","style":"satellite"}' }, { [V1]: '{"city":"omsk"}' }, true, { city: 'omsk', style: 'night' }],
    ['an unknown style, with a legacy city', { [V2]: '{"city":"kazan","style":"dark"}' }, { [V1]: '{"city":"omsk"}' }, false, { city: 'omsk', style: 'street' }],
    ['an unknown style alone', { [V2]: '{"city":"kazan","style":"dark"}' }, {}, false, { city: 'moscow', style: 'street' }],
    ['a missing style', { [V2]: '{"city":"kazan"}' }, {}, false, { city: 'moscow', style: 'street' }],
    ['a non-text city', { [V2]: '{"city":["kazan"],"style":"night"}' }, {}, false, { city: 'moscow', style: 'street' }],
    ['broken JSON', { [V2]: '{"city":"kazan",' }, {}, false, { city: 'moscow', style: 'street' }],
    ['JSON null', { [V2]: 'null' }, { [V1]: '{"city":"tula"}' }, false, { city: 'tula', style: 'street' }],
    ['a JSON text', { [V2]: '"kazan"' }, {}, false, { city: 'moscow', style: 'street' }],
    ['a JSON list', { [V2]: '["kazan","night"]' }, {}, false, { city: 'moscow', style: 'street' }],
    ['a legacy style, never adopted', {}, { [V1]: '{"city":"sochi","style":"satellite"}' }, false, { city: 'sochi', style: 'street' }],
    ['an unknown legacy city', {}, { [V1]: '{"city":"berlin"}' }, true, { city: 'moscow', style: 'night' }],
    ['a legacy bare text', {}, { [V1]: '"sochi"' }, false, { city: 'moscow', style: 'street' }],
    ['broken legacy JSON', {}, { [V1]: 'sochi' }, false, { city: 'moscow', style: 'street' }],
  ])('loads %s', (_label, persistent, session, dark, expected) => {
    const storage = createMemoryStore(persistent);
    const sessionStore = createMemoryStore(session);
    expect(loadMapPreference({ dark, storage, session: sessionStore })).toEqual(expected);
    // The stored text is compared as a string next, which also fixes the key order and shows that
    // extra fields such as `lat` are not written back.
    expect(mapPreference()).toEqual(expected);
    // Saved at once, as exactly the two fields; the legacy record is left as it was.
    expect(storage.entries()[V2]).toBe(JSON.stringify(expected));
    expect(sessionStore.entries()).toEqual(session);
  });

  it('keeps the style of the first start when the theme later changes', () => {
    const storage = createMemoryStore();
    const session = createMemoryStore();
    loadMapPreference({ dark: true, storage, session });
    // Clears only the memory, as a restart would. The first load already wrote "night" to the
    // store, so the second finds a full record and ignores the light theme.
    resetMapPreferenceForTests();
    expect(loadMapPreference({ dark: false, storage, session })).toEqual({ city: 'moscow', style: 'night' });
  });

  it('falls back to the default when the storage throws, and still changes in memory', () => {
    const storage = createMemoryStore({ [V2]: '{"city":"kazan","style":"night"}' });
    const session = createMemoryStore({ [V1]: '{"city":"omsk"}' });
    storage.failing = true;
    session.failing = true;
    // "night" here comes from the dark flag, not from the stored record; the city shows this,
    // being Moscow and not Kazan.
    expect(loadMapPreference({ dark: true, storage, session })).toEqual({ city: 'moscow', style: 'night' });
    expect(() => saveMapPreference({ city: 'perm' })).not.toThrow();
    expect(mapPreference()).toEqual({ city: 'perm', style: 'night' });
  });

  // The two stores must fail independently: an error from the persistent one may not skip the
  // session lookup.
  it('still reads the legacy city when only the persistent storage throws', () => {
    const storage = createMemoryStore();
    storage.failing = true;
    const session = createMemoryStore({ [V1]: '{"city":"omsk"}' });
    expect(loadMapPreference({ dark: false, storage, session })).toEqual({ city: 'omsk', style: 'street' });
  });

  it('uses the platform stores by default', () => {
    const storage = createMemoryStore();
    const session = createMemoryStore({ [V1]: '{"city":"tver"}' });
    // The stores must be installed before the load, which is given none and so takes the
    // platform's.
    installPlatform({ storage, session });
    loadMapPreference({ dark: false });
    saveMapPreference({ style: 'satellite' });
    expect(stored(storage)).toEqual({ city: 'tver', style: 'satellite' });
  });

  describe('saving', () => {
    let storage: ReturnType<typeof createMemoryStore>;
    // Runs after the outer `beforeEach`, so the preference is reset before this load.
    // `saveMapPreference` takes no store; its writes land in the one passed here.
    beforeEach(() => {
      storage = createMemoryStore({ [V2]: '{"city":"kazan","style":"night"}' });
      loadMapPreference({ dark: false, storage, session: createMemoryStore() });
    });

    it.each([
      ['a city alone', { city: 'omsk' }, { city: 'omsk', style: 'night' }],
      ['a style alone', { style: 'satellite' }, { city: 'kazan', style: 'satellite' }],
      ['both', { city: 'spb', style: 'street' }, { city: 'spb', style: 'street' }],
      ['no changes', {}, { city: 'kazan', style: 'night' }],
    ])('keeps absent fields: %s', (_label, changes, expected) => {
      saveMapPreference(changes);
      expect(mapPreference()).toEqual(expected);
      expect(stored(storage)).toEqual(expected);
    });

    // A change is applied whole or not at all: "paris" with "satellite" leaves the style at
    // "night" too. A null style is refused, whereas an absent one keeps the current value.
    it.each([
      ['an unknown city beside a valid style', { city: 'paris', style: 'satellite' }],
      ['an unknown style beside a valid city', { city: 'omsk', style: 'dark' }],
      ['a non-text city', { city: 42 }],
      ['a null style', { style: null }],
      ['a catalogue name instead of an id', { city: 'Омск' }],
    ])('changes nothing for %s', (_label, changes) => {
      saveMapPreference(changes);
      expect(mapPreference()).toEqual({ city: 'kazan', style: 'night' });
      expect(stored(storage)).toEqual({ city: 'kazan', style: 'night' });
    });

    it('changes the preference in memory when writing fails', () => {
      storage.failing = true;
      saveMapPreference({ city: 'ufa' });
      expect(mapPreference()).toEqual({ city: 'ufa', style: 'night' });
      // Writing is restored only to read the record back. It still holds Kazan, so the change to
      // "ufa" lasts only in memory.
      storage.failing = false;
      expect(stored(storage)).toEqual({ city: 'kazan', style: 'night' });
    });
  });
});

describe('mapNavigationLayout', () => {
  // Arguments are canvas height, strip top and strip bottom. The expected numbers fit a 44 px
  // location control at the strip's bottom and an 88 px zoom control centred in the strip, at
  // least 12 px above it. For 12…600, location sits at 600 - 44 = 556 and zoom at 12 + (588 - 88)
  // / 2 = 262. Zoom needs 88 + 12 + 44 = 144 px, so 143 hides it. For 0…150 centring gives 31, but
  // the gap limits it to 106 - 12 - 88 = 6.
  it.each([
    ['the 12…600 strip of a 612 px canvas', [612, 12, 600], { locationTop: 556, locationHidden: false, zoomHidden: false, zoomTop: 262 }],
    ['the default strip', [612], { locationTop: 556, locationHidden: false, zoomHidden: false, zoomTop: 262 }],
    ['a 143 px strip', [400, 100, 243], { locationTop: 199, locationHidden: false, zoomHidden: true, zoomTop: 100 }],
    ['a 144 px strip', [400, 100, 244], { locationTop: 200, locationHidden: false, zoomHidden: false, zoomTop: 100 }],
    ['a 43 px strip', [400, 100, 143], { locationTop: 100, locationHidden: true, zoomHidden: true, zoomTop: 100 }],
    ['a 44 px strip', [400, 100, 144], { locationTop: 100, locationHidden: false, zoomHidden: true, zoomTop: 100 }],
    ['fractions rounded inwards', [612, 12.2, 600.9], { locationTop: 556, locationHidden: false, zoomHidden: false, zoomTop: 263 }],
    ['a strip that rounds inwards to 143 px', [400, 99.2, 243.9], { locationTop: 199, locationHidden: false, zoomHidden: true, zoomTop: 100 }],
    ['a half rounded upwards', [700, 12, 601], { locationTop: 557, locationHidden: false, zoomHidden: false, zoomTop: 263 }],
    ['a bottom below the canvas', [300, 0, 900], { locationTop: 256, locationHidden: false, zoomHidden: false, zoomTop: 106 }],
    ['a top above the canvas', [300, -40, 300], { locationTop: 256, locationHidden: false, zoomHidden: false, zoomTop: 106 }],
    ['zoom kept 12 px above the location control', [200, 0, 150], { locationTop: 106, locationHidden: false, zoomHidden: false, zoomTop: 6 }],
    ['an empty canvas', [0], { locationTop: 12, locationHidden: true, zoomHidden: true, zoomTop: 12 }],
  ] as const)('%s', (_label, args, expected) => {
    // Spreading lets a row such as `[612]` omit the bounds, so the function's own defaults apply;
    // they give the same result as 12 and 600.
    expect(mapNavigationLayout(...(args as unknown as [number, number?, number?]))).toEqual(expected);
  });
});
