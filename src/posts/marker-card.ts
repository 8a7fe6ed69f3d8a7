/**
 * Card markup of the post markers. The card of a `reports-experiment` post: when it was last
 * confirmed (or, for a channel message, published), the supporting chat message, and the
 * community buttons; plus the write command a pressed button turns into. Only real source events
 * are shown: snapshot and fetch times never stand in for a confirmation or a publication. Below
 * them the simpler cards of live marks and stationary posts.
 */
import { cityDateTime } from '../lib/zone-time';
import { OSM_WEB_HOST } from '../config';
import { html, type SafeHtml } from '../lib/escape';
import { parseInstant, readEventTime } from './feed-readers';
import type { FeedPoint } from './feed-types';
import { chatReportTime, dpsMarkerEventTime, hasActiveChatReport } from './feed-rules';

export type CommunityPostKind = 'own' | 'external';
export type CommunityAction = 'confirm' | 'absent' | 'observe' | 'dismiss';

/** The per-post action state of the community writes (only what the card shows). */
export interface CommunityActionState {
  readonly loading?: boolean;
  readonly message?: string;
}

/** A write on an existing post, ready for `requestJson` (POST, JSON body). */
export interface CommunityPostCommand {
  readonly path: string;
  /** The `action` the answer must carry. */
  readonly action: 'confirmed' | 'absent';
  /** The `id` the answer must carry, or null when any own id may come back. */
  readonly id: string | null;
  readonly body: Readonly<Record<string, string | number>>;
}

/** Attributes the card buttons carry; the map's press dispatcher reads them. */
export const COMMUNITY_ACTION_ATTRIBUTE = 'data-community-action';
export const COMMUNITY_POST_ID_ATTRIBUTE = 'data-post-id';

const CHANNEL_ORIGIN = 'telegram-channel';
const OWN_ID = /^zelvik:[1-9]\d{0,15}$/;
const EXTERNAL_ID = /^external:[1-9]\d{0,14}$/;
const MINUTE_MS = 60_000;

const ACTIONS: Readonly<Record<CommunityPostKind, { readonly confirm: CommunityAction; readonly cancel: CommunityAction }>> = {
  own: { confirm: 'confirm', cancel: 'absent' },
  external: { confirm: 'observe', cancel: 'dismiss' },
};

/** A card's date and time: "dd.mm.yyyy, hh:mm" in the city's zone, or null for an unknown zone. */
export const formatCardTime = cityDateTime;

function ago(eventMs: number, now: number, lessThanMinute: string, prefix: string): string {
  const minutes = Math.floor((now - eventMs) / MINUTE_MS);
  return minutes === 0 ? lessThanMinute : `${prefix}${minutes} мин назад`;
}

function channelCard(point: FeedPoint, timeZone: string | null | undefined, now: number): SafeHtml {
  const note = html`<small class="zv-dps-card__note">Место приблизительное · наличие поста не подтверждено</small>`;
  const published = dpsMarkerEventTime(point, now);
  const absolute = published === null ? null : formatCardTime(published, timeZone);
  if (published === null || absolute === null) {
    return html`<div class="zv-dps-card"><strong class="zv-dps-card__title">Сообщение канала</strong><span class="zv-dps-card__line">Время публикации недоступно</span>${note}</div>`;
  }
  return html`<div class="zv-dps-card"><strong class="zv-dps-card__title">Сообщение канала</strong><span class="zv-dps-card__line">${ago(published, now, 'Опубликовано менее минуты назад', 'Опубликовано ')}</span><small class="zv-dps-card__time">${absolute}</small>${note}</div>`;
}

function chatNote(point: FeedPoint, timeZone: string | null | undefined, now: number): SafeHtml | null {
  if (!hasActiveChatReport(point, now)) return null;
  const chatTime = chatReportTime(point, now);
  const absolute = chatTime === null ? null : formatCardTime(chatTime, timeZone);
  return absolute === null ? null : html`<small class="zv-dps-card__note">Сообщение из чата · опубликовано ${absolute}</small>`;
}

function reportCard(point: FeedPoint, timeZone: string | null | undefined, now: number): SafeHtml {
  const chat = chatNote(point, timeZone, now);
  // A first report's createdAt is deliberately not shown: only a user's confirmation counts here.
  const confirmed = readEventTime(point.lastUserConfirmedAt, now);
  const absolute = confirmed === null ? null : formatCardTime(confirmed, timeZone);
  if (confirmed === null || absolute === null) {
    return html`<div class="zv-dps-card"><strong class="zv-dps-card__title">Последнее подтверждение</strong><span class="zv-dps-card__line">Время подтверждения недоступно</span>${chat}</div>`;
  }
  return html`<div class="zv-dps-card"><strong class="zv-dps-card__title">Последнее подтверждение</strong><span class="zv-dps-card__line">${ago(confirmed, now, 'Менее минуты назад', '')}</span><small class="zv-dps-card__time">${absolute}</small>${chat}</div>`;
}

/** The card of an experiment point, with times in the given IANA zone (the feed's city). */
export function dpsMarkerCard(point: FeedPoint, timeZone: string | null | undefined, now: number = Date.now()): SafeHtml {
  return point.originKind === CHANNEL_ORIGIN ? channelCard(point, timeZone, now) : reportCard(point, timeZone, now);
}

/** "own" for the service's own users' posts, "external" for partner posts, else null. */
export function communityPostKind(point: FeedPoint): CommunityPostKind | null {
  if (point.source !== 'Зельвик' || typeof point.id !== 'string') return null;
  if (point.sourceId === 'zelvik' && OWN_ID.test(point.id)) return 'own';
  if (point.sourceId === 'external' && EXTERNAL_ID.test(point.id)) return 'external';
  return null;
}

/**
 * The two community buttons of a card, or nothing for a post the community cannot vote on. The
 * block shows without a session too: a press then starts the verification instead of a write.
 */
export function communityMarkerActions(point: FeedPoint, state: CommunityActionState = {}, sessionUsable = false): SafeHtml {
  const kind = communityPostKind(point);
  if (kind === null) return html``;
  const { confirm, cancel } = ACTIONS[kind];
  const loading = state.loading === true;
  const message = typeof state.message === 'string' ? state.message : '';
  const status = message !== '' ? message : loading ? 'Отправляем…' : '';
  const id = point.id;
  return html`<div class="zv-community-actions${sessionUsable ? '' : ' is-signed-out'}"><small class="zv-community-note">Пост здесь — подтверди. Уже уехал — отмени.</small><div class="zv-community-buttons"><button type="button" class="zv-community-confirm" data-community-action="${confirm}" data-post-id="${id}"${loading ? html` disabled` : null}>Подтвердить</button><button type="button" class="zv-community-cancel" data-community-action="${cancel}" data-post-id="${id}"${loading ? html` disabled` : null}>Отменить пост</button></div>${status !== '' ? html`<p class="zv-community-status" role="status">${status}</p>` : null}</div>`;
}

/**
 * The write a card button asks for, or null when the action does not fit the post (or a partner
 * post has no finite coordinate to report).
 */
export function communityPostCommand(
  point: FeedPoint,
  action: string,
  city: string,
  requestId: string,
  initData: string,
): CommunityPostCommand | null {
  const kind = communityPostKind(point);
  const id = point.id;
  if (kind === null || id === undefined) return null;
  if (kind === 'external') {
    if (action !== 'observe' && action !== 'dismiss') return null;
    const { lat, lng } = point;
    if (typeof lat !== 'number' || !Number.isFinite(lat) || typeof lng !== 'number' || !Number.isFinite(lng)) return null;
    const body = { city, markerId: id, lat, lng, initData, requestId };
    return action === 'observe'
      ? { path: '/api/community-reports/observe', action: 'confirmed', id: null, body }
      : { path: '/api/community-reports/dismiss', action: 'absent', id, body };
  }
  if (action !== 'confirm' && action !== 'absent') return null;
  return {
    path: `/api/community-reports/${encodeURIComponent(id)}/${action}`,
    action: action === 'confirm' ? 'confirmed' : 'absent',
    id,
    body: { initData, requestId },
  };
}

/** The community action and post id a pressed card button carries, or null for any other control. */
export function communityActionOf(control: Element | null): { action: CommunityAction; id: string } | null {
  const button = control?.closest(`button[${COMMUNITY_ACTION_ATTRIBUTE}]`);
  if (!button) return null;
  const action = button.getAttribute(COMMUNITY_ACTION_ATTRIBUTE);
  const id = button.getAttribute(COMMUNITY_POST_ID_ATTRIBUTE);
  if (action !== 'confirm' && action !== 'absent' && action !== 'observe' && action !== 'dismiss') return null;
  return id ? { action, id } : null;
}

// ---- OpenStreetMap object address -------------------------------------------------------------

const OSM_OBJECT_PATH = /^\/(node|way|relation)\/(\d+)(\/?)$/;
const OSM_LINK_MAX_LENGTH = 2048;

function osmHosts(): readonly string[] {
  const bare = OSM_WEB_HOST.replace(/^www\./, '');
  return [bare, `www.${bare}`];
}

/**
 * The OpenStreetMap object address (node, way or relation page) in its normalised form, or ''.
 * Only https on the OSM web host, with or without "www."; credentials make it no object address,
 * and query or fragment are dropped so the link opens exactly the object page.
 */
export function osmObjectLink(value: unknown): string {
  if (typeof value !== 'string' || value.length > OSM_LINK_MAX_LENGTH) return '';
  let url: URL;
  try {
    url = new URL(value.trim());
  } catch {
    return '';
  }
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '') return '';
  if (!osmHosts().includes(url.host)) return '';
  const path = OSM_OBJECT_PATH.exec(url.pathname);
  if (!path) return '';
  return `https://${url.host}/${path[1]}/${path[2]}${path[3]}`;
}

// ---- Cards of live and static points ---------------------------------------------------------

// Formatters are made on the first card: building one loads locale data, which start-up never needs.
let radiusFormat: Intl.NumberFormat | null = null;
const zoneFormats = new Map<string, Intl.DateTimeFormat | null>();

/** A cached Russian formatter in `timeZone` (the phone's own when none); null for a zone the platform refuses. */
function zoneFormat(kind: 'date' | 'time', timeZone: string | undefined): Intl.DateTimeFormat | null {
  const key = `${kind}|${timeZone ?? ''}`;
  if (zoneFormats.has(key)) return zoneFormats.get(key) ?? null;
  const fields: Intl.DateTimeFormatOptions = kind === 'date' ? { day: '2-digit', month: '2-digit', year: 'numeric' } : { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' };
  let format: Intl.DateTimeFormat | null;
  try {
    format = new Intl.DateTimeFormat('ru-RU', timeZone ? { ...fields, timeZone } : fields);
  } catch {
    format = null;
  }
  zoneFormats.set(key, format);
  return format;
}

function radiusLine(point: FeedPoint): SafeHtml {
  radiusFormat ??= new Intl.NumberFormat('ru-RU', { maximumFractionDigits: 1 });
  const radius = typeof point.radius === 'number' && Number.isFinite(point.radius) ? radiusFormat.format(point.radius) : '—';
  return html`<span class="zv-dps-card__line">Зона объезда: <span class="zv-nowrap">${radius} м</span></span>`;
}

/** Card of a stationary post from the reference list; the edit date in the city's zone, like every time on screen. */
export function staticPointCard(point: FeedPoint, timeZone?: string): SafeHtml {
  const title = typeof point.title === 'string' && point.title.trim() !== '' ? point.title : 'Стационарный пост';
  const edited = parseInstant(point.osmUpdatedAt);
  const dateFormat = edited === null ? null : zoneFormat('date', timeZone);
  const link = osmObjectLink(point.osmUrl);
  return html`<div class="zv-dps-card zv-dps-card--static"><strong class="zv-dps-card__title">${title}</strong><span class="zv-dps-card__line">Стационарный объект в справочнике</span><span class="zv-dps-card__line">Дежурство сейчас не подтверждено.</span>${
    edited === null || dateFormat === null ? null : html`<small class="zv-dps-card__time">Правка объекта: ${dateFormat.format(edited)}</small>`
  }${link === '' ? null : html`<a class="zv-dps-card__link" href="${link}" target="_blank" rel="noopener noreferrer">Объект в справочнике ↗</a>`}${radiusLine(point)}</div>`;
}

/** Source names of a live point: its `sources` (name, else id), else its own or the feed's source. */
export function liveSourceNames(point: FeedPoint, feedSource: string | undefined): string[] {
  const raw: unknown[] = Array.isArray(point.sources)
    ? point.sources.map((entry) => (typeof entry?.name === 'string' && entry.name !== '' ? entry.name : entry?.id))
    : [typeof point.source === 'string' && point.source !== '' ? point.source : feedSource];
  const names: string[] = [];
  for (const value of raw) {
    if (typeof value !== 'string') continue;
    const name = value.trim();
    if (name !== '' && !names.includes(name)) names.push(name);
  }
  return names;
}

/** Card of an operational mark of an outside source; the update time in the city's zone. */
export function livePointCard(point: FeedPoint, feedSource: string | undefined, timeZone?: string): SafeHtml {
  const names = liveSourceNames(point, feedSource);
  // An update time that does not read as an instant is left out rather than shown raw.
  const updated = parseInstant(point.updatedAt);
  const timeFormat = updated === null ? null : zoneFormat('time', timeZone);
  return html`<div class="zv-dps-card zv-dps-card--live"><strong class="zv-dps-card__title">Отметка ДПС</strong>${
    names.length > 0 ? html`<span class="zv-dps-card__line">Источник: ${names.join(', ')}</span>` : null
  }${updated === null || timeFormat === null ? null : html`<span class="zv-dps-card__line">Обновлена: ${timeFormat.format(updated)}</span>`}${radiusLine(point)}</div>`;
}
