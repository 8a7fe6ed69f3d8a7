/**
 * The route result card: its record built from text nodes only, the metadata the route preview
 * reads from the summary's dataset, and the check that keeps the card's link on the navigator.
 */
import { YANDEX_MAPS_HOST } from '../config';
import { el } from '../lib/dom';
import type { AcceptedRoute } from './route-build';
import type { RouteCardModel } from './route-card-model';
import { decimalText } from './route-links';

/** Dataset keys of the five route metadata items on the result card (decimal texts). */
export const ROUTE_METADATA = {
  duration: 'routeDuration',
  distance: 'routeDistance',
  avoid: 'routeAvoid',
  validated: 'routeValidated',
  bypassed: 'routeBypassed',
} as const;

/** The five metadata texts; an absent item is missing from the record. */
export function routeMetadata(route: Pick<AcceptedRoute, 'avoid' | 'durationSeconds' | 'distanceMeters' | 'validatedCount' | 'bypassedCount'>): Partial<Record<keyof typeof ROUTE_METADATA, string>> {
  const number = (value: number | null | undefined) => (typeof value === 'number' && Number.isFinite(value) ? decimalText(value) : undefined);
  const count = (value: number | null | undefined) => (typeof value === 'number' && Number.isInteger(value) && value >= 0 ? decimalText(value) : undefined);
  const items: Partial<Record<keyof typeof ROUTE_METADATA, string | undefined>> = {
    duration: number(route.durationSeconds),
    distance: number(route.distanceMeters),
    avoid: route.avoid ? 'true' : 'false',
    validated: route.avoid ? count(route.validatedCount) : undefined,
    bypassed: count(route.bypassedCount),
  };
  for (const key of Object.keys(items) as (keyof typeof ROUTE_METADATA)[]) if (items[key] === undefined) delete items[key];
  return items as Partial<Record<keyof typeof ROUTE_METADATA, string>>;
}

/**
 * The card's link only when it leads to the navigator's own secure host and path: the address
 * is built in this app, but an `<a>` must never carry another host.
 */
export function checkedHandoffLink(address: unknown): string | null {
  if (typeof address !== 'string') return null;
  try {
    const url = new URL(address);
    return url.protocol === 'https:' && url.host === YANDEX_MAPS_HOST && url.pathname === '/maps/' && !url.username && !url.password ? url.href : null;
  } catch {
    return null;
  }
}

/** Builds the result record of the card (text nodes only). */
export function renderRouteCard(model: RouteCardModel, link: string | null): HTMLElement {
  const p = (className: string, text: string) => el('p', { class: className }, text);
  const figures = (minutes: string, length: string) =>
    el('span', { class: 'zv-route-figures' }, el('span', { class: 'zv-route-value' }, minutes), ' · ', el('span', { class: 'zv-route-value' }, length));
  const result = el('div', { class: 'zv-route-result', 'data-route-result': '' });
  result.append(el('p', { class: `zv-route-result-label${model.ordinaryStyle ? ' is-ordinary' : ''}` }, model.label));
  if (model.comparison) {
    const c = model.comparison;
    const column = (name: string, minutes: string, length: string, selected: boolean) =>
      el(
        'div',
        { class: `zv-route-compare-column${selected ? ' is-selected' : ''}` },
        el('span', { class: 'zv-route-compare-name' }, name),
        el('span', { class: 'zv-route-value zv-route-compare-time' }, minutes),
        el('span', { class: 'zv-route-value zv-route-compare-length' }, length),
      );
    result.append(
      el(
        'section',
        { class: 'zv-route-compare', 'aria-label': 'Сравнение маршрутов' },
        p('zv-route-compare-title', 'Сравнение маршрутов'),
        el('div', { class: 'zv-route-compare-columns' }, column('Обычный', c.ordinaryMinutes, c.ordinaryLength, false), column(c.selectedName, model.minutes, model.length, true)),
      ),
      p('zv-route-difference', c.difference),
    );
  } else {
    result.append(el('p', { class: 'zv-route-main' }, figures(model.minutes, model.length)));
  }
  if (model.partial) {
    result.append(p('zv-route-partial', model.partial.counts));
    if (model.partial.note) result.append(p('zv-route-partial-note', model.partial.note));
    if (model.partial.showRemaining) result.append(el('button', { type: 'button', class: 'zv-map-pill zv-route-remaining', 'data-action': 'remaining-posts' }, 'Показать оставшиеся на карте'));
  }
  result.append(p('zv-route-proof', model.proof));
  if (model.scope) result.append(p('zv-route-scope', model.scope));
  result.append(el('button', { type: 'button', class: 'zv-map-pill zv-route-fit', 'data-action': 'fit-route' }, 'На карте ↗'));
  if (link) {
    const anchor = el(
      'a',
      { class: 'zv-route-handoff-link', href: link, target: '_self', rel: 'noreferrer', referrerpolicy: 'no-referrer', 'aria-label': model.linkLabel, title: model.linkLabel },
      model.linkText,
      ' ',
      el('span', { 'aria-hidden': 'true' }, '›'),
    );
    result.append(el('div', { class: 'zv-route-handoff', 'data-route-handoff': '' }, p('zv-route-handoff-note', model.handoffNote), anchor));
  }
  return result;
}
