/**
 * What a clock marker is made of: the pin (a clock face with its badge, or a cluster's plain
 * clock with the count), the popup of a single zone and the popup that lists the windows of one
 * place. Each piece is built once per marker; the texts that move with time are live places that
 * the view rewrites from the zone's description, touching the page only when a text changed.
 * Service texts (the zones' labels) go in as text nodes, never as markup.
 */
import { html, setHtml } from '../lib/escape';
import { clockFaceMarkup, type ClockHands } from './clock-faces';
import { writeHidden, writeText } from './clock-panel';
import { clockDisplayRadius, isAllHoursZone } from './clock-grouping';
import { describeAllHoursClock, describeDailyRepeat, type ClockDisplayEntry } from './member-clock-state';

/** The texts of one zone at one instant. */
export interface ClockZoneTexts {
  readonly badge: string;
  readonly countdown: string;
  /** A daily window that opened or runs shows its countdown; every other zone hides it. */
  readonly countdownShown: boolean;
  readonly label: string;
  readonly interval: string;
  readonly zoneLabel: string;
  readonly radius: number;
}

export function clockZoneTexts(zone: ClockDisplayEntry, now: number, timeZone: string): ClockZoneTexts {
  const radius = clockDisplayRadius(zone);
  if (isAllHoursZone(zone)) {
    const d = describeAllHoursClock(zone, now, timeZone);
    return { badge: d?.badge ?? '', countdown: '', countdownShown: false, label: d?.label ?? '', interval: d?.interval ?? '', zoneLabel: d?.zoneLabel ?? timeZone, radius };
  }
  const d = describeDailyRepeat(zone, now, timeZone);
  return { badge: d?.badge ?? '', countdown: d?.countdown ?? '', countdownShown: d?.active === true, label: d?.label ?? '', interval: d?.interval ?? '', zoneLabel: '', radius };
}

/** Rewrites its piece of the page from the texts of its zone. */
export type LivePlace = (texts: ClockZoneTexts) => void;

export interface LiveBinding {
  readonly zoneId: string;
  readonly apply: LivePlace;
}

const make = (doc: Document, tag: string, className: string, text?: string): HTMLElement => {
  const node = doc.createElement(tag);
  node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
};

export const POPUP_NOT_CONFIRMED_DAILY = 'Повторялось в прошлые дни. Пост сейчас не подтверждён.';
export const POPUP_LOCAL_TIME = 'Местное время выбранного города';
export const POPUP_ALL_HOURS_NOTE = 'Область прошлых сообщений за 30 дней. Пост сейчас не подтверждён.';
export const GROUP_TITLE = 'Окна одного района';
export const GROUP_LINE = 'По прошлым сообщениям. Пост сейчас не подтверждён.';
export const GROUP_ALL_HOURS_ROW_NOTE = 'По прошлым сообщениям; точность источников не проверена.';
export const GROUP_DAILY_ROW_NOTE = 'Повторялось в прошлые дни';
export const DETAILS_SUMMARY = 'Подробнее';

export const dailyDetails = (radius: number): string =>
  `Точность ещё проверяем. Полнота старого покрытия неизвестна. Круг на карте — ${radius} м. Район приблизительный: меньший круг не означает более точное место. Появление поста не гарантируется. На маршрут эта метка не влияет.`;

export const allHoursDetails = (zone: ClockDisplayEntry, radius: number): string =>
  `Точность исходных отметок не проверена. ${
    zone.cellSideMeters === 500
      ? 'Грубая региональная история. Визуальный круг 500 м; исходная приблизительная область 750 м. Уточнение места этим не подтверждается.'
      : `Примерная область прошлых сообщений — ${radius} м. Это не гарантия точного места.`
  } Полнота покрытия неизвестна. На маршрут эта метка не влияет.`;

export interface ClockPin {
  readonly pin: HTMLElement;
  readonly live: LiveBinding[];
}

/** A single zone's pin: its clock face with the hands at the window's local start, and its badge. */
export function buildSinglePin(doc: Document, zone: ClockDisplayEntry, hands: ClockHands | null): ClockPin {
  const pin = make(doc, 'span', 'zv-clock-pin is-single');
  const face = make(doc, 'span', 'zv-clock-face');
  setHtml(face, clockFaceMarkup(hands));
  const badge = make(doc, 'span', 'zv-clock-badge');
  pin.append(badge, face);
  return { pin, live: [{ zoneId: zone.id, apply: (texts) => writeText(badge, texts.badge) }] };
}

/** A cluster's pin: the plain clock and the number of windows it holds. */
export function buildClusterPin(doc: Document, count: number): HTMLElement {
  const pin = make(doc, 'span', 'zv-clock-pin is-cluster');
  const face = make(doc, 'span', 'zv-clock-face');
  setHtml(face, html`${clockFaceMarkup(null)}<span class="zv-clock-count">${count}</span>`);
  pin.append(face);
  return pin;
}

const details = (doc: Document, text: HTMLElement): HTMLElement => {
  const box = make(doc, 'details', 'zv-clock-card-details');
  box.append(make(doc, 'summary', '', DETAILS_SUMMARY), text);
  return box;
};

/** The popup of a single zone; its live places keep the countdown and the extent current. */
export function buildSinglePopup(doc: Document, zone: ClockDisplayEntry): { content: HTMLElement; live: LiveBinding[] } {
  const card = make(doc, 'div', 'zv-clock-card');
  const live: LiveBinding[] = [];
  const bind = (apply: LivePlace) => live.push({ zoneId: zone.id, apply });
  const interval = make(doc, 'p', 'zv-clock-card-interval');
  bind((texts) => writeText(interval, texts.interval));
  const more = make(doc, 'p', 'zv-clock-card-more');
  if (isAllHoursZone(zone)) {
    const zoneLine = make(doc, 'p', 'zv-clock-card-muted');
    bind((texts) => {
      writeText(zoneLine, `${texts.zoneLabel} · местные исторические часы`);
      writeText(more, allHoursDetails(zone, texts.radius));
    });
    card.append(
      make(doc, 'span', 'zv-clock-card-tag', 'По прошлым сообщениям'),
      make(doc, 'strong', 'zv-clock-card-title', zone.label),
      interval,
      zoneLine,
      make(doc, 'p', 'zv-clock-card-note', POPUP_ALL_HOURS_NOTE),
      details(doc, more),
    );
  } else {
    const countdown = make(doc, 'p', 'zv-clock-card-countdown');
    countdown.hidden = true;
    bind((texts) => {
      writeText(countdown, texts.countdown);
      writeHidden(countdown, !texts.countdownShown);
      writeText(more, dailyDetails(texts.radius));
    });
    card.append(
      make(doc, 'span', 'zv-clock-card-tag', 'По истории'),
      make(doc, 'strong', 'zv-clock-card-title', zone.label),
      interval,
      make(doc, 'p', 'zv-clock-card-muted', POPUP_LOCAL_TIME),
      countdown,
      make(doc, 'p', 'zv-clock-card-note', POPUP_NOT_CONFIRMED_DAILY),
      details(doc, more),
    );
  }
  return { content: card, live };
}

/** The popup of zones that stand at one place: one focusable row per window. */
export function buildCoincidentPopup(doc: Document, zones: readonly ClockDisplayEntry[]): { content: HTMLElement; live: LiveBinding[]; rows: Map<string, HTMLElement> } {
  const card = make(doc, 'div', 'zv-clock-card is-group');
  const list = make(doc, 'ul', 'zv-clock-rows');
  const live: LiveBinding[] = [];
  const rows = new Map<string, HTMLElement>();
  for (const zone of zones) {
    const row = make(doc, 'li', 'zv-clock-row');
    row.tabIndex = 0;
    row.dataset.zoneId = zone.id;
    rows.set(zone.id, row);
    if (isAllHoursZone(zone)) {
      const head = make(doc, 'strong', 'zv-clock-row-head');
      live.push({ zoneId: zone.id, apply: (texts) => writeText(head, `${texts.interval} · ${texts.zoneLabel}`) });
      row.append(head, make(doc, 'span', 'zv-clock-row-note', GROUP_ALL_HOURS_ROW_NOTE));
    } else {
      const head = make(doc, 'span', 'zv-clock-row-line');
      const interval = make(doc, 'strong', 'zv-clock-row-head');
      const badge = make(doc, 'span', 'zv-clock-badge is-inline');
      head.append(interval, badge);
      const countdown = make(doc, 'span', 'zv-clock-row-countdown');
      countdown.hidden = true;
      live.push({
        zoneId: zone.id,
        apply: (texts) => {
          writeText(interval, texts.interval);
          writeText(badge, texts.badge);
          writeText(countdown, texts.countdown);
          writeHidden(countdown, !texts.countdownShown);
        },
      });
      row.append(head, make(doc, 'span', 'zv-clock-row-note', GROUP_DAILY_ROW_NOTE), countdown);
    }
    list.append(row);
  }
  card.append(make(doc, 'strong', 'zv-clock-card-title', GROUP_TITLE), make(doc, 'p', 'zv-clock-card-note', GROUP_LINE), list);
  return { content: card, live, rows };
}
