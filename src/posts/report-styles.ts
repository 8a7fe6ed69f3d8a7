/**
 * How an experiment report looks on the map: the zone style and marker state class of its age,
 * the chat badge, its label, and its stacking priority among the dated reports (newest on top).
 * A restyle writes only what changed since the last one.
 */
import type * as L from 'leaflet';
import { stackingOffset } from '../lib/stacking';
import { reportClock } from './feed-rules';
import type { DpsMarkerAgeKind, FeedPoint, ReportClock } from './feed-types';
import { LIVE_BLUE } from './report-badges';
import { reportMarkerLabel } from './report-labels';

export const STATIC_ZONE_COLOR = '#587598';
export const LIVE_ZONE_COLOR = LIVE_BLUE;
export const GREY_ZONE_COLOR = '#7c8798';
export const DARK_ZONE_COLOR = '#242b35';

export interface ZoneStyle {
  readonly color: string;
  readonly fillColor: string;
  readonly fillOpacity: number;
  readonly opacity: number;
}

const zoneStyle = (color: string, fillOpacity: number, opacity: number): ZoneStyle => Object.freeze({ color, fillColor: color, fillOpacity, opacity });

/** Marker state class and zone style of each age class. */
export const AGE_STYLES: Readonly<Record<DpsMarkerAgeKind, { readonly stateClass: string; readonly zone: ZoneStyle }>> = Object.freeze({
  fresh: { stateClass: 'is-report-fresh', zone: zoneStyle(LIVE_ZONE_COLOR, 0.13, 1) },
  old: { stateClass: 'is-report-old', zone: zoneStyle(GREY_ZONE_COLOR, 0.09, 1) },
  unknown: { stateClass: 'is-report-unknown', zone: zoneStyle(GREY_ZONE_COLOR, 0.09, 1) },
  'expired-soon': { stateClass: 'is-report-expired-soon', zone: zoneStyle(DARK_ZONE_COLOR, 0.05, 0.7) },
});
const STATE_CLASSES = Object.values(AGE_STYLES).map((style) => style.stateClass);
export const CHAT_CLASS = 'zv-has-chat';

/** Priority of a lone dated report, and the top of the spread given to several (oldest 1). */
const SINGLE_PRIORITY = 1000;
const PRIORITY_SPREAD = 1998;

/** What was last written to a report marker; a restyle that would write the same stops early. */
interface AppliedStyle {
  readonly age: DpsMarkerAgeKind;
  readonly element: HTMLElement | null;
  readonly priority: number;
  readonly chat: boolean;
}

/** Kept beside every experiment marker and dropped with it. */
export interface ReportRecord {
  readonly point: FeedPoint;
  readonly zone: L.Circle;
  /** Stacking priority from the last `refreshReportStyles`, or null before the first one. */
  priority: number | null;
  applied: AppliedStyle | null;
}

export function createReportRecord(point: FeedPoint, zone: L.Circle): ReportRecord {
  return { point, zone, priority: null, applied: null };
}

/** Applies the age style, priority, chat badge and label; writes nothing when none changed. */
export function styleReportMarker(marker: L.Marker, record: ReportRecord, now: number): void {
  applyReportStyle(marker, record, now, reportClock(record.point, now));
}

/** `styleReportMarker` with the report clock already taken (a restyle pass reads it once). */
export function applyReportStyle(marker: L.Marker, record: ReportRecord, now: number, clock: ReportClock): void {
  const age = clock.ageKind;
  const priority = record.priority ?? (age === 'fresh' ? SINGLE_PRIORITY : 0);
  const chat = clock.chatActive;
  const element = marker.getElement() ?? null;
  const last = record.applied;
  if (last && last.age === age && last.element === element && last.priority === priority && last.chat === chat) return;

  if (!last || last.age !== age) record.zone.setStyle(AGE_STYLES[age].zone);
  record.applied = { age, element, priority, chat };
  const newElement = !last || last.element !== element;
  if (newElement || last.priority !== priority) marker.setZIndexOffset(stackingOffset(priority));
  if (!element) return;

  if (newElement || last.chat !== chat) element.classList.toggle(CHAT_CLASS, chat);
  if (newElement || last.priority !== priority) element.dataset.priority = String(priority);
  if (newElement || last.age !== age) {
    const stateClass = AGE_STYLES[age].stateClass;
    for (const name of STATE_CLASSES) if (name !== stateClass) element.classList.remove(name);
    element.classList.add(stateClass);
  }
  if (newElement || last.age !== age || last.chat !== chat) {
    const label = reportMarkerLabel(age, record.point, now);
    marker.options.title = label;
    marker.options.alt = label;
    element.title = label;
    element.setAttribute('aria-label', label);
  }
}

/** Ordering priorities for dated reports: 1000 alone, else 1 (oldest) … 1999 (newest). */
export function reportPriorities(count: number): number[] {
  if (count <= 0) return [];
  if (count === 1) return [SINGLE_PRIORITY];
  return Array.from({ length: count }, (_, index) => 1 + Math.floor((index * PRIORITY_SPREAD) / (count - 1)));
}

/** Oldest first; equal times by id, compared character by character (never as numbers). */
export function compareReportOrder(a: { readonly time: number; readonly id: string }, b: { readonly time: number; readonly id: string }): number {
  if (a.time !== b.time) return a.time - b.time;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}
