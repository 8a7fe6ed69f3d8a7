/*
 * Checks the station card by rendering it into a detached element and reading back its text, tile
 * states and sections. Stations come from shared fixture builders, each case overriding just the
 * fields it is about, and are rendered at a fixed `FUEL_NOW` in a fixed zone, so ages and full
 * times can be compared as exact strings. Cases about ageing render one station twice with a later
 * `now` instead of changing its clocks. Expected texts are the Russian words of the card, so a
 * change of wording there has to be made here as well.
 */
import { describe, expect, it } from 'vitest';
import { setHtml } from '../lib/escape';
import { FUEL_CARD_ROUTE_ACTION, fuelStationCard, type FuelCardOptions } from './fuel-card';
import {
  FUEL_NOW,
  FUEL_TIME_ZONE,
  HOUR,
  MINUTE,
  fuelAgo,
  fuelObservationRecord as observation,
  fuelReportRecord as report,
  fuelSourceRecord as source,
  fuelStationModel,
  paymentPredictionRecord as prediction,
  type FuelJson,
} from './fuel-fixtures';
import type { FuelStation } from './fuel-model';

/**
 * A source label that differs from the chain's own label, which is enough for the card to put an
 * entry among the other observations.
 */
const OTHER = 'Бензин-статус';

/**
 * Takes a finished station, so a case can patch it after the fixture builder or render it again at
 * another time. The spread comes last, which lets a case replace the zone and `now` as well as add
 * a filter or switches.
 */
function render(station: FuelStation, options: Partial<FuelCardOptions> = {}): HTMLElement {
  const root = document.createElement('div');
  setHtml(root, fuelStationCard(station, { timeZone: FUEL_TIME_ZONE, now: FUEL_NOW, ...options }));
  return root;
}

/**
 * The short way for cases that need one render: the overrides pass through `fuelStationModel`
 * before the card sees them, unlike a patch spread over a finished station.
 */
const card = (overrides: FuelJson, options: Partial<FuelCardOptions> = {}) => render(fuelStationModel(overrides), options);
/**
 * The card's templates contain line breaks and indents between elements, so runs of whitespace are
 * folded to one space before texts are compared.
 */
const texts = (root: Element, selector: string) => [...root.querySelectorAll(selector)].map((node) => (node.textContent ?? '').replace(/\s+/g, ' ').trim());
/**
 * Reads a tile back as plain data. `age` becomes null when the tile has no age element, which is
 * how forecast tiles differ from observation and report tiles in the expectations.
 */
const tiles = (root: Element) =>
  [...root.querySelectorAll<HTMLElement>('.zv-fcard-tile')].map((tile) => ({
    grade: tile.querySelector('.zv-fcard-tile-grade')?.textContent,
    value: tile.querySelector('.zv-fcard-tile-value')?.textContent?.trim(),
    state: tile.dataset.state,
    age: tile.querySelector('.zv-fcard-tile-age')?.textContent ?? null,
  }));
/**
 * Limited to the stock section, because forecast and report tiles share the same tile class. The
 * cast holds since the card renders this section for every station, even one without observations.
 */
const stockTiles = (root: Element) => tiles(root.querySelector('.zv-fcard-stock') as Element);
/**
 * Rows of the sources-and-times section in display order; cases that read index 0 rely on
 * observation records coming before all other rows.
 */
const records = (root: Element) => texts(root, '[data-section="observations"] .zv-fcard-record');

describe('the station card', () => {
  // The fixture's default observation is АИ-95 from the chain, 15 minutes old. With `FUEL_NOW` at
  // 12:00 in the fixture zone that gives 11:45, and the same instant reads 15:45 in Novosibirsk,
  // four hours ahead. A card that formatted in the machine's own zone would fail one of the two.
  it('shows a fresh chain observation as a green tile with its age, and its record with the full time in the city zone', () => {
    const root = card({});
    expect(root.querySelector('.zv-fcard-title')?.textContent).toBe('Данные АЗС');
    expect(stockTiles(root)).toEqual([{ grade: 'АИ-95', value: 'Есть', state: 'available', age: '15 мин назад' }]);
    expect(root.querySelector('.zv-fcard-tile')?.getAttribute('aria-label')).toBe('АИ-95: Есть');
    expect(root.querySelector('.zv-fcard-tile')?.classList.contains('is-available')).toBe(true);
    expect(records(root)[0]).toBe('АИ-95: Есть По данным сети АЗС · 15 мин назад · 01.05.2026, 11:45');
    expect(root.querySelector('[data-section="observations"] strong')?.textContent).toBe('АИ-95: Есть');
    expect(records(render(fuelStationModel({}), { timeZone: 'Asia/Novosibirsk' }))[0]).toContain('01.05.2026, 15:45');
  });

  // Staleness removes the tiles but not the time line, which gains "Данные устарели." only when
  // there is a confirmation time to qualify. Without one, the text says there are no observations
  // yet and does not mention staleness.
  it.each([
    ['a stale station with observations', { stale: true }, [], 'Данные о топливе: 15 мин назад · 01.05.2026, 11:45. Данные устарели.'],
    ['a fresh station', {}, ['available'], 'Данные о топливе: 15 мин назад · 01.05.2026, 11:45'],
    ['a stale station without a confirmation', { stale: true, confirmedAt: null }, [], 'Данные о топливе: пока нет наблюдений.'],
  ])('%s: tiles %j, fuel data line "%s"', (_name, patch, states, line) => {
    // The patch is spread over the finished model, so `stale` and `confirmedAt` reach the card
    // exactly as written, while the availability list stays as the builder made it.
    const station = { ...fuelStationModel({}), ...patch } as FuelStation;
    // Guards the stale rows: the station must still carry observations, otherwise an empty tile
    // list would prove nothing about the stale flag.
    expect(station.availability.length).toBeGreaterThan(0);
    const root = render(station);
    expect(stockTiles(root).map((tile) => tile.state)).toEqual(states);
    expect(records(root)).toContain(line);
  });

  // The limit is inclusive. The observation is 1 h 59 min old at `FUEL_NOW`, exactly 2 h one
  // minute later and still shown, and gone one millisecond after that. The station object is the
  // same in all three renders, so the rule has to run inside the card.
  it('drops an observation that has aged past 2 hours when built again later', () => {
    const station = fuelStationModel({ availability: [observation({ confirmedAt: fuelAgo(2 * HOUR - MINUTE) })] });
    expect(stockTiles(render(station))).toHaveLength(1);
    expect(stockTiles(render(station, { now: FUEL_NOW + MINUTE }))).toHaveLength(1);
    expect(stockTiles(render(station, { now: FUEL_NOW + MINUTE + 1 }))).toEqual([]);
  });

  describe('under a grade filter', () => {
    // One entry without a named grade from another source, and two chain entries for АИ-92 and
    // АИ-95. This mix shows both the filter and the chain-first order.
    const station = () =>
      fuelStationModel({
        availability: [
          observation({ fuel: 'all', status: 'available', sourceLabel: OTHER }),
          observation({ fuel: 'ai92', status: 'unavailable' }),
          observation({ fuel: 'ai95', status: 'limited', confirmedAt: fuelAgo(40 * MINUTE) }),
        ],
      });

    // An entry of grade `all` passes each filter, since it may concern the chosen grade. That is
    // why `diesel` still shows one tile although no diesel entry exists. `ai93` is not a known
    // grade and gives the same result as `all`, not an empty card.
    it.each([
      ['ai95', ['Топливо · марка не уточнена', 'АИ-95'], ['АИ-95: С ограничением', 'Топливо · марка не уточнена: Есть']],
      ['all', ['Топливо · марка не уточнена', 'АИ-92', 'АИ-95'], ['АИ-92: Нет', 'АИ-95: С ограничением', 'Топливо · марка не уточнена: Есть']],
      ['diesel', ['Топливо · марка не уточнена'], ['Топливо · марка не уточнена: Есть']],
      ['ai93', ['Топливо · марка не уточнена', 'АИ-92', 'АИ-95'], ['АИ-92: Нет', 'АИ-95: С ограничением', 'Топливо · марка не уточнена: Есть']],
    ])('%s shows the tiles %j and the records %j', (fuel, grades, bold) => {
      const root = render(station(), { fuel });
      // Tiles are compared as a set by sorting both sides; the records below are compared in
      // order, with the unnamed grade last because its source is not the chain.
      expect(stockTiles(root).map((tile) => tile.grade).sort()).toEqual([...grades].sort());
      expect(texts(root, '[data-section="observations"] strong')).toEqual(bold);
    });
  });

  // The heading "Данные АЗС" requires that every shown entry comes from the chain. Group labels
  // appear only when both groups have entries, so a single group stands without one.
  it.each([
    ['only chain entries', [observation(), observation({ fuel: 'ai92', status: 'limited' })], 'Данные АЗС', []],
    ['only other entries', [observation({ sourceLabel: OTHER })], 'Наличие топлива', []],
    ['chain and other entries', [observation({ fuel: 'ai92', sourceLabel: OTHER }), observation()], 'Наличие топлива', ['Сеть АЗС', 'Другие наблюдения']],
  ])('%s: the title "%s" and the group labels %j', (_name, availability, title, labels) => {
    const root = card({ availability });
    expect(root.querySelector('.zv-fcard-stock .zv-fcard-title')?.textContent).toBe(title);
    expect(texts(root, '.zv-fcard-group')).toEqual(labels);
  });

  // The answer mixes the groups as other, chain, other, chain. The card splits them without
  // sorting inside a group: ДТ before АИ-98 from the chain, then АИ-92 before Газ. An empty source
  // label counts as another source.
  it('puts the chain tiles first, each group in the order of the answer, and the records in the same order', () => {
    const root = card({
      availability: [observation({ fuel: 'ai92', sourceLabel: OTHER }), observation({ fuel: 'diesel' }), observation({ fuel: 'gas', sourceLabel: '' }), observation({ fuel: 'ai98' })],
    });
    const order = ['ДТ', 'АИ-98', 'АИ-92', 'Газ'];
    expect(stockTiles(root).map((tile) => tile.grade)).toEqual(order);
    expect(texts(root, '[data-section="observations"] strong').map((text) => text.split(':')[0])).toEqual(order);
    // Reads the section's direct children to prove position: the heading comes first and the
    // chain's label follows it at once, with no provider note between them.
    const [label, ...afterLabel] = [...(root.querySelector('.zv-fcard-stock')?.children ?? [])].map((node) => node.textContent?.replace(/\s+/g, ' ').trim());
    expect(label).toBe('Наличие топлива');
    expect(afterLabel[0]).toBe('Сеть АЗС');
    // A record without a source label has no separator before its time.
    expect(records(root)[3]).toBe('Газ: Есть 15 мин назад · 01.05.2026, 11:45');
  });

  // Conflict replaces the status word and colour on the tile, while the record keeps what the
  // source said: АИ-95 shows "Данные расходятся" above and "Нет" below. Two entries conflict here,
  // yet one note is expected, because the note belongs to the section and not to a tile.
  it('shows a conflict on its tile, its status word in the records, and one note', () => {
    const root = card({
      availability: [observation({ status: 'unavailable', conflict: true }), observation({ fuel: 'ai92', status: 'available', conflict: true, sourceLabel: OTHER }), observation({ fuel: 'diesel' })],
    });
    expect(stockTiles(root).map((tile) => [tile.value, tile.state])).toEqual([
      ['Данные расходятся', 'conflict'],
      ['Есть', 'available'],
      ['Данные расходятся', 'conflict'],
    ]);
    expect(texts(root, '[data-section="observations"] strong')).toEqual(['АИ-95: Нет', 'ДТ: Есть', 'АИ-92: Есть']);
    expect(texts(root, '.zv-fcard-note')).toEqual(['Есть противоречивые сообщения о наличии.']);
    expect(texts(card({}), '.zv-fcard-note')).toEqual([]);
  });

  // The note depends on whether any past information exists. A last observation 3 hours old or a
  // queue estimate 5 hours old is too old for a tile but still counts as history; a time one
  // minute in the future does not. With the provider not down there is no note, and the muted line
  // says "сведений" only for the status `ready`; a missing provider and `on-demand` both give
  // "данных".
  it.each([
    ['provider unavailable, no history', { sources: [source({ status: 'unavailable' })], availability: [], confirmedAt: null, lastObservedAt: null, queueHistory: null }, 'Данные о наличии сейчас недоступны. Попробуйте обновить позже.', null],
    ['provider unavailable, a past last observation only', { sources: [source({ status: 'unavailable' })], availability: [], confirmedAt: null, lastObservedAt: fuelAgo(3 * HOUR) }, 'Не удалось обновить данные о наличии. Последняя информация — ниже.', null],
    ['provider unavailable, a past last queue estimate only', { sources: [source({ status: 'unavailable' })], availability: [], confirmedAt: null, lastObservedAt: null, queueHistory: { level: 'small', observedAt: fuelAgo(5 * HOUR) } }, 'Не удалось обновить данные о наличии. Последняя информация — ниже.', null],
    ['provider unavailable, a future last observation only', { sources: [source({ status: 'unavailable' })], availability: [], confirmedAt: null, lastObservedAt: fuelAgo(-MINUTE) }, 'Данные о наличии сейчас недоступны. Попробуйте обновить позже.', null],
    ['no provider source and no observations', { sources: [source({ id: 'osm' })], availability: [] }, null, 'Нет свежих данных'],
    ['provider ready and no observations', { availability: [] }, null, 'Нет свежих сведений'],
    ['provider on demand and no observations', { sources: [source({ status: 'on-demand' })], availability: [] }, null, 'Нет свежих данных'],
  ])('%s: its note and muted line', (_name, overrides, note, muted) => {
    const root = card(overrides);
    expect(root.querySelector('.zv-fcard-stock .zv-fcard-title')?.textContent).toBe('Наличие топлива');
    expect(texts(root, '.zv-fcard-stock .zv-fcard-note')).toEqual(note === null ? [] : [note]);
    expect(texts(root, '.zv-fcard-stock .zv-fcard-muted')).toEqual(muted === null ? [] : [muted]);
    expect(stockTiles(root)).toEqual([]);
  });

  // The warning and the tiles are independent: an unavailable provider does not hide an
  // observation that is still fresh, and that observation counts as the history the note points
  // to.
  it('keeps the tiles under the provider note while the provider is unavailable', () => {
    const root = card({ sources: [source({ status: 'unavailable' })] });
    expect(texts(root, '.zv-fcard-stock .zv-fcard-note')).toEqual(['Не удалось обновить данные о наличии. Последняя информация — ниже.']);
    expect(stockTiles(root)).toHaveLength(1);
  });

  describe('the payment forecast', () => {
    // A confidence of 0.666 is shown as 67%, rounded to a whole percent. The three forecast
    // statuses have different words but share the state `prediction`, so none of them takes the
    // colour of an observed stock level.
    it('shows muted forecast tiles, the last payment, and the transaction and confidence records', () => {
      const root = card({
        paymentPrediction: prediction({
          confidence: 0.666,
          fuels: [
            { fuel: 'ai92', status: 'likely_available' },
            { fuel: 'ai95', status: 'uncertain' },
            { fuel: 'diesel', status: 'likely_unavailable' },
          ],
        }),
      });
      const block = root.querySelector('.zv-fcard-forecast') as Element;
      expect(block.querySelector('.zv-fcard-title')?.textContent).toBe('Прогноз по оплатам');
      expect(texts(block, '.zv-fcard-muted')).toEqual(['Последняя оплата: 20 мин назад']);
      expect(tiles(block)).toEqual([
        { grade: 'АИ-92', value: 'вероятно есть', state: 'prediction', age: null },
        { grade: 'АИ-95', value: 'возможно есть', state: 'prediction', age: null },
        { grade: 'ДТ', value: 'вероятно нет', state: 'prediction', age: null },
      ]);
      expect(records(root)).toContain('Последняя транзакция: 20 мин назад · 01.05.2026, 11:40');
      expect(records(root)).toContain('Уверенность прогноза: 67%');
      // A forecast never stands among the observations.
      expect(stockTiles(root).map((tile) => tile.state)).toEqual(['available']);
    });

    // Two ways to lose the forecast: its last payment is older than the limit, or no forecast
    // grade matches the filter. Both must also remove the transaction and confidence records. The
    // wrapper section disappears as well, as these stations have no reports to keep it.
    it.each([
      ['a last payment 2 hours and 1 minute old', { paymentPrediction: prediction({ lastTransactionAt: fuelAgo(2 * HOUR + MINUTE) }) }, {}],
      ['grades ai92 and diesel under the filter ai95', { paymentPrediction: prediction() }, { fuel: 'ai95' }],
    ])('%s: no forecast block and no forecast records', (_name, overrides, options) => {
      const root = card(overrides, options);
      expect(root.querySelector('.zv-fcard-forecast')).toBeNull();
      expect(root.querySelector('.zv-fcard-secondary')).toBeNull();
      expect(records(root).filter((line) => /Последняя транзакция|Уверенность прогноза/.test(line))).toEqual([]);
    });

    // Null means the forecast gave no confidence, so that row is dropped rather than shown as 0%,
    // while the transaction row stays.
    it('leaves out the confidence record when the forecast has none', () => {
      const lines = records(card({ paymentPrediction: prediction({ confidence: null }) }));
      expect(lines.some((line) => line.startsWith('Последняя транзакция: '))).toBe(true);
      expect(lines.some((line) => line.startsWith('Уверенность прогноза'))).toBe(false);
    });
  });

  // Three reports go in and the third is one millisecond past 2 hours, so the number in the
  // summary must be 2: it counts what is shown, not what was received.
  it("shows drivers' reports in a closed section with their number, as muted tiles with their age", () => {
    const root = card({ fuelReports: [report(), report({ fuel: 'diesel', status: 'unavailable', reportedAt: fuelAgo(45 * MINUTE) }), report({ reportedAt: fuelAgo(2 * HOUR + 1) })] });
    const section = root.querySelector<HTMLDetailsElement>('details[data-section="reports"]') as HTMLDetailsElement;
    expect(section.open).toBe(false);
    expect(section.querySelector('summary')?.textContent?.replace(/\s+/g, ' ').trim()).toBe('По сообщениям водителей 2');
    expect(tiles(section)).toEqual([
      { grade: 'АИ-92', value: 'есть', state: 'report', age: 'Сообщено 30 мин назад' },
      { grade: 'ДТ', value: 'нет', state: 'report', age: 'Сообщено 45 мин назад' },
    ]);
    // The default report is for АИ-92, so a diesel filter leaves nothing and the whole section is
    // gone, not merely empty.
    expect(texts(card({ fuelReports: [report()] }, { fuel: 'diesel' }), '[data-section="reports"]')).toEqual([]);
  });

  describe('the records of sources and times', () => {
    // The whole list is compared, so a new, missing or moved row fails here. The catalogue times
    // are days old and still shown, as they have their own longer limit, and the source update row
    // carries a reminder that it does not confirm stock.
    it('is a closed section listing the catalogue, the clocks and the source update in order', () => {
      const root = card({ lastObservedAt: fuelAgo(15 * MINUTE), lastMessageAt: fuelAgo(50 * MINUTE), reportedStatus: 'limited' });
      const section = root.querySelector<HTMLDetailsElement>('details[data-section="observations"]') as HTMLDetailsElement;
      expect(section.open).toBe(false);
      expect(section.querySelector('summary')?.textContent).toBe('Источники и время');
      expect(records(root)).toEqual([
        'АИ-95: Есть По данным сети АЗС · 15 мин назад · 01.05.2026, 11:45',
        'В справочнике: АИ-92 · АИ-95 · ДТ. Наличие сейчас указано выше.',
        'Справочник карты: данные от 10 дн назад · 21.04.2026, 12:00. Загружен 2 дн назад · 29.04.2026, 12:00. Это сведения об АЗС, наличие топлива не подтверждено.',
        'Данные о топливе: 15 мин назад · 01.05.2026, 11:45',
        'Последнее наблюдение: 15 мин назад · 01.05.2026, 11:45.',
        'Последнее сообщение: 50 мин назад · 01.05.2026, 11:10.',
        'Обновление источника: 40 мин назад · 01.05.2026, 11:20. Статус источника: С ограничением. Это время обновления записи, наличие сейчас не подтверждено.',
      ]);
    });

    // Each row changes one or two fields and brings its own check, since some expect an exact line
    // and others expect a line to be absent. The catalogue sentence has two optional halves, data
    // date and load time: either alone keeps it, and it vanishes only when neither is usable.
    it.each([
      ['timeBasis "source-observation"', { timeBasis: 'source-observation' }, (lines: string[]) => expect(lines.some((line) => line.includes('Обновление источника'))).toBe(false)],
      ['no reported status', { reportedStatus: null }, (lines: string[]) => expect(lines).toContain('Обновление источника: 40 мин назад · 01.05.2026, 11:20. Это время обновления записи, наличие сейчас не подтверждено.')],
      ['a catalogue loaded 31 days ago without a data date', { catalogueFetchedAt: fuelAgo(31 * 24 * HOUR), catalogueDataAt: null }, (lines: string[]) => expect(lines.some((line) => line.startsWith('Справочник карты'))).toBe(false)],
      ['a catalogue without a load time', { catalogueFetchedAt: null }, (lines: string[]) => expect(lines).toContain('Справочник карты: данные от 10 дн назад · 21.04.2026, 12:00. Это сведения об АЗС, наличие топлива не подтверждено.')],
      ['a catalogue without a data date', { catalogueDataAt: null }, (lines: string[]) => expect(lines).toContain('Справочник карты. Загружен 2 дн назад · 29.04.2026, 12:00. Это сведения об АЗС, наличие топлива не подтверждено.')],
      ['no catalogue assortment', { fuelTypes: [] }, (lines: string[]) => expect(lines.some((line) => line.startsWith('В справочнике'))).toBe(false)],
      ['no last observation and no last message', { lastObservedAt: null, lastMessageAt: null }, (lines: string[]) => {
        // The two clocks differ when empty: a missing last observation is stated in words, a
        // missing last message drops its row.
        expect(lines).toContain('Последнее наблюдение: пока нет данных.');
        expect(lines.some((line) => line.startsWith('Последнее сообщение'))).toBe(false);
      }],
    ])('%s', (_name, overrides, check) => {
      check(records(card(overrides)));
    });

    // The load time is 29 days old in the first render and 31 in the second, on the same station.
    // With no data date to hold the line up, it must go once the load time passes the 30-day
    // limit.
    it('drops the catalogue line once its clocks pass 30 days between builds', () => {
      const station = fuelStationModel({ catalogueFetchedAt: fuelAgo(29 * 24 * HOUR), catalogueDataAt: null });
      expect(records(render(station)).some((line) => line.startsWith('Справочник карты. Загружен 29 дн назад'))).toBe(true);
      expect(records(render(station, { now: FUEL_NOW + 2 * 24 * HOUR })).some((line) => line.startsWith('Справочник карты'))).toBe(false);
    });
  });

  // A switch left out counts as on, and the two work independently, so all four combinations are
  // listed. `null` stands for a button that was not rendered.
  it.each([
    [{}, true, true],
    [{ identity: false, route: false }, false, false],
    [{ identity: false }, false, true],
    [{ route: false }, true, false],
  ])('with the switches %j: identity %s, route button %s', (options, identity, route) => {
    const root = card({ address: 'ул. Пушкина, 12' }, options);
    expect(texts(root, '.zv-fcard-identity')).toEqual(identity ? ['ЗАПРАВКА АЗС на Тверской ул. Пушкина, 12'] : []);
    const button = root.querySelector<HTMLButtonElement>(`button[data-action="${FUEL_CARD_ROUTE_ACTION}"]`);
    expect(button?.textContent?.trim() ?? null).toBe(route ? 'Маршрут сюда' : null);
  });

  // The card prints only the station's `name`, so the brand has to be filled in as the name when
  // the model is built; this case covers both steps together.
  it('leaves the address out of the identity block when the station has none, and names a station by its brand', () => {
    const root = card({ name: '', address: '' });
    expect(texts(root, '.zv-fcard-identity')).toEqual(['ЗАПРАВКА Лукойл']);
    expect(root.querySelector('.zv-fcard-address')).toBeNull();
  });

  // The string mixes tags, an entity and both kinds of quotes. Comparing `textContent` with the
  // original also catches double escaping and a decoded `&amp;`, which a search for elements alone
  // would miss.
  it('renders hostile names, addresses and labels as text', () => {
    const hostile = '<img src=x onerror="alert(1)"><script>alert(2)</script>&amp;\'"';
    const root = card({
      name: hostile,
      address: `<a href="javascript:alert(3)">${hostile}</a>`,
      availability: [observation({ sourceLabel: `<b>${hostile}</b>`.slice(0, 100) })],
    });
    // The card's own markup uses none of these four tags, so any match would have come from the
    // station's texts.
    expect(root.querySelectorAll('img, script, a, b')).toHaveLength(0);
    expect(root.querySelector('.zv-fcard-name')?.textContent).toBe(hostile);
    expect(root.querySelector('.zv-fcard-address')?.textContent).toContain('<a href="javascript:alert(3)">');
    expect(records(root)[0]).toContain('<b><img src=x');
    expect(root.querySelector('[data-station]')?.getAttribute('data-station')).toBe('osm:node/1001');
  });
});
