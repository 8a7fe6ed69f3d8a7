/**
 * The station card: which grades a station has now and how sure that is, the payment forecast,
 * drivers' reports, and a collapsible record of sources and times. Built from the station as
 * shown (the feed station merged with its detail) at `now`, for the grade filter, with times in
 * the city's time zone; every freshness rule runs again here, so a card built later shows less.
 * Every text from the service goes in as text.
 */
import { html, trustedHtml, type SafeHtml } from '../lib/escape';
import {
  FUEL_TYPES,
  OBSERVATION_MAX_AGE,
  freshObservation,
  fuelObservationTime,
  instant,
  normalizeFuelReports,
  normalizePaymentPrediction,
  shortFuelTime,
  type FuelObservation,
  type FuelReport,
  type FuelStation,
  type PaymentFuel,
} from './fuel-model';
import '../styles/fuel-card.css';

export interface FuelCardOptions {
  /** The grade filter: a grade id of `FUEL_TYPES` (default "all"). */
  fuel?: string;
  /** The city's IANA time zone. */
  timeZone: string;
  /**
   * The moment the card is built for, in epoch milliseconds. Ages, freshness and the
   * past-or-future test all use this one value, so two builds with the same input give the same
   * card.
   */
  now: number;
  /** The small heading, the name and the address (default on). */
  identity?: boolean;
  /** The card's own "Маршрут сюда" button (default on). */
  route?: boolean;
}

/** The action of the card's own route button. */
export const FUEL_CARD_ROUTE_ACTION = 'fuel-route';
/** The `data-section` ids of the collapsible sections, by which the panel keeps them open. */
export const FUEL_CARD_SECTIONS = Object.freeze({ observations: 'observations', reports: 'reports' });

/**
 * Compared with an entry's source label character for character. An entry labelled even slightly
 * differently moves to the other observations, which also changes the section's heading.
 */
const CHAIN_LABEL = 'По данным сети АЗС';
/**
 * The source whose status decides the warning note and the wording of the empty state; the status
 * of other sources is not read.
 */
const PROVIDER_ID = 'benzinstatus';
/**
 * Thirty days in milliseconds, for the map catalogue's own dates. It is far longer than the limit
 * for observations because these dates describe the station's entry, not its stock.
 */
const CATALOGUE_MAX_AGE = 30 * 24 * 60 * 60 * 1000;
const UNNAMED_GRADE = 'Топливо · марка не уточнена';

/**
 * Serves the tiles, the records and the source's reported status. A status without a word here
 * gives an empty string on tiles and records and no sentence in the source update row.
 */
const OBSERVATION_WORDS: Readonly<Record<string, string>> = { available: 'Есть', limited: 'С ограничением', unavailable: 'Нет' };
const FORECAST_WORDS: Readonly<Record<string, string>> = { likely_available: 'вероятно есть', uncertain: 'возможно есть', likely_unavailable: 'вероятно нет' };
const REPORT_WORDS: Readonly<Record<string, string>> = { available: 'есть', unavailable: 'нет' };
const CONFLICT_WORD = 'Данные расходятся';

/**
 * A constant with no station data in it, so it goes in as markup. Keep service text out of this
 * string, as it is not put through `html`.
 */
const ROUTE_ICON = trustedHtml(
  '<svg class="zv-fcard-route-icon" viewBox="0 0 24 24" width="18" height="18" aria-hidden="true" focusable="false"><path d="M7 17 17 7M9 7h8v8" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"/></svg>',
);

/**
 * Written both to the `is-…` class and to `data-state`. Forecasts and reports have states of their
 * own so that they are never styled as an observed stock level.
 */
type TileState = 'available' | 'limited' | 'unavailable' | 'conflict' | 'prediction' | 'report';

/**
 * `all` is answered before the lookup, because on an entry it means an unnamed grade and not the
 * filter's choice of everything. A grade missing from `FUEL_TYPES` is shown by its raw id rather
 * than dropped.
 */
function gradeName(grade: string): string {
  if (grade === 'all') return UNNAMED_GRADE;
  return FUEL_TYPES.find((type) => type.id === grade)?.label ?? grade;
}

/**
 * An absent or unknown filter widens to `all`, so a value such as `ai93` shows every grade instead
 * of an empty card.
 */
function filterGrade(value: unknown): string {
  return typeof value === 'string' && FUEL_TYPES.some((type) => type.id === value) ? value : 'all';
}

/** An age line whose time part ("30 мин назад") never breaks, after an optional lead word. */
function ageLine(time: string, lead = ''): SafeHtml | '' {
  // The empty string is falsy, and `tile` relies on that to leave out the whole age element when
  // there is no time to show.
  if (!time) return '';
  return html`${lead ? `${lead} ` : ''}<span class="zv-fcard-age-value">${time}</span>`;
}

function tile(grade: string, value: string, state: TileState, age: SafeHtml | '', compact = false): SafeHtml {
  return html`<div class="zv-fcard-tile is-${state}${compact ? ' is-compact' : ''}" role="group" aria-label="${grade}: ${value}" data-state="${state}">
  <span class="zv-fcard-tile-grade">${grade}</span>
  <span class="zv-fcard-tile-value"><span class="zv-fcard-dot" aria-hidden="true"></span>${value}</span>
  ${age ? html`<span class="zv-fcard-tile-age">${age}</span>` : ''}
</div>`;
}

/**
 * What is left of a station after the filter and the freshness rules. The stock and secondary
 * sections render from this alone; the records section also reads the station's own clocks.
 */
interface Selection {
  chain: FuelObservation[];
  other: FuelObservation[];
  providerStatus: string | undefined;
  /**
   * True when there is anything past to refer to, however old; it only chooses between the two
   * provider warnings.
   */
  historyPresent: boolean;
  /**
   * Null also when a forecast exists but has no grade for the filter, so a non-null forecast has
   * at least one tile.
   */
  forecast: { fuels: PaymentFuel[]; lastTransactionAt: string; confidence: number | null } | null;
  reports: FuelReport[];
}

function select(station: FuelStation, grade: string, now: number): Selection {
  // A missing or unreadable clock and one ahead of `now` both count as no history. There is no
  // lower bound: an observation from 3 hours ago is too old for a tile but still true here.
  const past = (clock: unknown) => {
    const at = instant(clock);
    return at !== null && at <= now;
  };
  // A stale station loses all its observations, even those whose own time is fresh. Entries of
  // grade `all` pass every filter because they may concern the chosen grade: under `diesel`, an
  // `all` entry stays and an `ai92` entry goes.
  const observed = station.stale
    ? []
    : (station.availability ?? []).filter(
        (entry) => freshObservation(entry.confirmedAt, now, OBSERVATION_MAX_AGE) && (grade === 'all' || entry.fuel === grade || entry.fuel === 'all'),
      );
  // The two filters are exact opposites, so each entry lands in one group and keeps the order of
  // the answer. An empty label goes to `other`.
  const chain = observed.filter((entry) => entry.sourceLabel === CHAIN_LABEL);
  const other = observed.filter((entry) => entry.sourceLabel !== CHAIN_LABEL);
  const provider = (station.sources ?? []).find((source) => source.id === PROVIDER_ID);
  // Normalised again at this `now`, so a forecast that was fresh when the station was loaded can
  // be gone in a later build. Its grades, like those of the reports, must match the filter
  // exactly.
  const prediction = normalizePaymentPrediction(station.paymentPrediction, now);
  const fuels = prediction ? prediction.fuels.filter((entry) => grade === 'all' || entry.fuel === grade) : [];
  return {
    chain,
    other,
    providerStatus: provider?.status,
    historyPresent: observed.length > 0 || past(station.confirmedAt) || past(station.lastObservedAt) || past(station.queueHistory?.observedAt),
    forecast: prediction && fuels.length > 0 ? { fuels, lastTransactionAt: prediction.lastTransactionAt, confidence: prediction.confidence } : null,
    reports: normalizeFuelReports(station.fuelReports, now).filter((report) => grade === 'all' || report.fuel === grade),
  };
}

function stockSection(selection: Selection, timeZone: string, now: number): SafeHtml {
  const { chain, other, providerStatus, historyPresent } = selection;
  const observed = [...chain, ...other];
  // The first condition matters: with no observations at all `other` is empty too, and the heading
  // must not claim data from the station's chain.
  const title = observed.length > 0 && other.length === 0 ? 'Данные АЗС' : 'Наличие топлива';
  const providerDown = providerStatus === 'unavailable';
  // Labels are needed only to tell two groups apart; a single group is already described by the
  // heading.
  const groups = chain.length > 0 && other.length > 0;
  // A conflict overrides both the word and the state. An entry reported as `unavailable` with a
  // conflict reads "Данные расходятся" here, while its record further down still says "Нет".
  const tiles = (entries: FuelObservation[]) =>
    html`<div class="zv-fcard-grid">${entries.map((entry) =>
      tile(gradeName(entry.fuel), entry.conflict ? CONFLICT_WORD : (OBSERVATION_WORDS[entry.status] ?? ''), entry.conflict ? 'conflict' : entry.status, ageLine(shortFuelTime(entry.confirmedAt, timeZone, now))),
    )}</div>`;
  // The provider note and the tiles can appear together. The muted empty line is left out when the
  // provider is down, because the warning already explains why nothing is shown.
  return html`<section class="zv-fcard-section zv-fcard-stock" data-ref="fuel-stock">
  <h4 class="zv-fcard-title">${title}</h4>
  ${providerDown
    ? html`<p class="zv-fcard-note is-warning" role="note">${historyPresent ? 'Не удалось обновить данные о наличии. Последняя информация — ниже.' : 'Данные о наличии сейчас недоступны. Попробуйте обновить позже.'}</p>`
    : ''}
  ${observed.length > 0
    ? html`${groups ? html`<p class="zv-fcard-group">Сеть АЗС</p>` : ''}${chain.length > 0 ? tiles(chain) : ''}${groups ? html`<p class="zv-fcard-group">Другие наблюдения</p>` : ''}${other.length > 0 ? tiles(other) : ''}${observed.some((entry) => entry.conflict) ? html`<p class="zv-fcard-note is-conflict">Есть противоречивые сообщения о наличии.</p>` : ''}`
    : providerDown
      ? ''
      : html`<p class="zv-fcard-muted">${providerStatus === 'ready' ? 'Нет свежих сведений' : 'Нет свежих данных'}</p>`}
</section>`;
}

function secondarySection(selection: Selection, timeZone: string, now: number): SafeHtml | '' {
  const { forecast, reports } = selection;
  // Returns nothing rather than an empty section, so a station without forecast and reports gets
  // no blank block between the stock and the records.
  if (!forecast && reports.length === 0) return '';
  return html`<section class="zv-fcard-section zv-fcard-secondary">
  ${forecast
    ? html`<div class="zv-fcard-forecast">
  <h4 class="zv-fcard-title">Прогноз по оплатам</h4>
  <p class="zv-fcard-muted">Последняя оплата: <span class="zv-fcard-time">${shortFuelTime(forecast.lastTransactionAt, timeZone, now)}</span></p>
  <div class="zv-fcard-grid is-compact">${forecast.fuels.map((entry) => tile(gradeName(entry.fuel), FORECAST_WORDS[entry.status] ?? '', 'prediction', '', true))}</div>
</div>`
    : ''}
  ${reports.length > 0
    ? html`<details class="zv-fcard-details" data-section="${FUEL_CARD_SECTIONS.reports}">
  <summary class="zv-fcard-summary">По сообщениям водителей <span class="zv-fcard-count">${reports.length}</span></summary>
  <div class="zv-fcard-grid is-compact">${reports.map((report) =>
    tile(gradeName(report.fuel), REPORT_WORDS[report.status] ?? '', 'report', ageLine(shortFuelTime(report.reportedAt, timeZone, now), 'Сообщено'), true),
  )}</div>
</details>`
    : ''}
</section>`;
}

function recordsSection(station: FuelStation, selection: Selection, timeZone: string, now: number): SafeHtml {
  // The code below treats an empty result as "no time" and uses it to drop a row or choose other
  // words.
  const full = (clock: unknown) => fuelObservationTime(clock, timeZone, now);
  // Past 30 days a catalogue date becomes an empty string, the same as a missing one, so the row
  // below needs only one test for both.
  const catalogueTime = (clock: unknown) => (freshObservation(clock, now, CATALOGUE_MAX_AGE) ? full(clock) : '');
  const lines: SafeHtml[] = [];
  // Chain first, then the others, matching the order of the tiles above so that the two lists can
  // be read side by side.
  for (const entry of [...selection.chain, ...selection.other]) {
    lines.push(
      html`<p class="zv-fcard-record"><strong>${gradeName(entry.fuel)}: ${OBSERVATION_WORDS[entry.status] ?? ''}</strong> ${entry.sourceLabel ? `${entry.sourceLabel} · ` : ''}${full(entry.confirmedAt)}</p>`,
    );
  }
  const { forecast } = selection;
  if (forecast) {
    lines.push(html`<p class="zv-fcard-record">Последняя транзакция: ${full(forecast.lastTransactionAt)}</p>`);
    // Compared with null and not by truthiness, so a confidence of 0 is still printed as 0%. A
    // fraction of 0.666 becomes 67.
    if (forecast.confidence !== null) lines.push(html`<p class="zv-fcard-record">Уверенность прогноза: ${Math.round(forecast.confidence * 100)}%</p>`);
  }
  // Not narrowed by the grade filter: this is what the catalogue lists for the station, and the
  // sentence sends the reader to the tiles for current stock.
  const assortment = (station.fuelTypes ?? []).map(gradeName);
  if (assortment.length > 0) lines.push(html`<p class="zv-fcard-record">В справочнике: ${assortment.join(' · ')}. Наличие сейчас указано выше.</p>`);
  const dataTime = catalogueTime(station.catalogueDataAt);
  const loadTime = catalogueTime(station.catalogueFetchedAt);
  // Either date is enough. With only a load time the text runs "Справочник карты. Загружен …",
  // which is why each half brings its own leading punctuation.
  if (dataTime || loadTime) {
    lines.push(
      html`<p class="zv-fcard-record">Справочник карты${dataTime ? `: данные от ${dataTime}` : ''}${loadTime ? `. Загружен ${loadTime}` : ''}. Это сведения об АЗС, наличие топлива не подтверждено.</p>`,
    );
  }
  // This row is always written, also for a stale station whose tiles are gone; it then tells the
  // reader how old the hidden data is.
  const confirmed = full(station.confirmedAt);
  lines.push(
    html`<p class="zv-fcard-record">${confirmed ? `Данные о топливе: ${confirmed}${station.stale ? '. Данные устарели.' : ''}` : 'Данные о топливе: пока нет наблюдений.'}</p>`,
  );
  lines.push(html`<p class="zv-fcard-record">Последнее наблюдение: ${full(station.lastObservedAt) || 'пока нет данных'}.</p>`);
  const message = full(station.lastMessageAt);
  if (message) lines.push(html`<p class="zv-fcard-record">Последнее сообщение: ${message}.</p>`);
  // The update time is read only when the station's time basis is the source's own update. With
  // any other basis the row is dropped, so a record's update is not taken for an observation.
  const updated = station.timeBasis === 'source-update' ? full(station.sourceUpdatedAt) : '';
  if (updated) {
    const status = station.reportedStatus ? OBSERVATION_WORDS[station.reportedStatus] : undefined;
    lines.push(
      html`<p class="zv-fcard-record">Обновление источника: ${updated}.${status ? ` Статус источника: ${status}.` : ''} Это время обновления записи, наличие сейчас не подтверждено.</p>`,
    );
  }
  // Rendered without `open`, so each new build starts closed; whoever replaces the card must
  // restore an opened section by its `data-section` id.
  return html`<details class="zv-fcard-details zv-fcard-records" data-section="${FUEL_CARD_SECTIONS.observations}">
  <summary class="zv-fcard-summary">Источники и время</summary>
  <div class="zv-fcard-record-list">${lines}</div>
</details>`;
}

/** The card markup of a station as shown, at `now`, for the grade filter. */
export function fuelStationCard(station: FuelStation, options: FuelCardOptions): SafeHtml {
  // Checked once here, so the selection below works with either a known grade or `all`.
  const grade = filterGrade(options.fuel);
  const { timeZone, now } = options;
  // Made once and shared by the three sections, so tiles, group labels and records cannot disagree
  // about which entries are fresh.
  const selection = select(station, grade, now);
  // `??` keeps an explicit `false`; only a missing switch falls back to on.
  const identity = options.identity ?? true;
  const route = options.route ?? true;
  return html`<div class="zv-fcard" data-station="${station.id}">
${identity
  ? html`<header class="zv-fcard-identity">
  <p class="zv-fcard-kicker">ЗАПРАВКА</p>
  <h3 class="zv-fcard-name">${station.name}</h3>
  ${station.address ? html`<p class="zv-fcard-address">${station.address}</p>` : ''}
</header>`
  : ''}
${stockSection(selection, timeZone, now)}
${secondarySection(selection, timeZone, now)}
${recordsSection(station, selection, timeZone, now)}
${route ? html`<button type="button" class="zv-fcard-route" data-action="${FUEL_CARD_ROUTE_ACTION}">${ROUTE_ICON}<span>Маршрут сюда</span></button>` : ''}
</div>`;
}
