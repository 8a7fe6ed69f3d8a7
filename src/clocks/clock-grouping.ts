/**
 * How the history clocks are laid out on the map: the phase of a zone, its drawn radius, which
 * zones share one marker (by screen distance below zoom 15, by identical coordinates at any zoom),
 * which zones get a circle, and the signature that decides whether a marker must be built again.
 * Pure functions of the zones, the map's view and now.
 */
import { CLOCK_PHASE_RANK, clockWindowPhase, type ClockDisplayEntry, type ClockVisualPhase, type ClockWindowPhase } from './member-clock-state';

export type ClockPhase = ClockWindowPhase;
export type ClockGroupKind = 'single' | 'coincident' | 'spread';
export { clockVisualPhase, clockWindowPhase, type ClockVisualPhase } from './member-clock-state';

/** Closer than this on screen, zones of one phase share a marker below `CLOCK_GROUP_MAX_ZOOM`. */
export const CLOCK_GROUP_DISTANCE_PX = 70;
/** From this zoom on only zones at identical coordinates share a marker. */
export const CLOCK_GROUP_MAX_ZOOM = 15;

export function clockPhaseRank(phase: ClockPhase): number {
  return CLOCK_PHASE_RANK[phase];
}

/** A zone of the all-hours view (schema 6). */
export function isAllHoursZone(zone: ClockDisplayEntry): boolean {
  return (zone as { historyAllHours?: unknown }).historyAllHours === true;
}

/** The radius drawn for a zone, in metres; presentation only, the zone keeps its own geometry. */
export function clockDisplayRadius(zone: ClockDisplayEntry): number {
  const extent = zone.spatialExtentMeters;
  if (
    isAllHoursZone(zone) &&
    zone.cellSideMeters === 225 &&
    typeof extent === 'number' &&
    Number.isInteger(extent) &&
    extent >= 225 &&
    extent <= 400 &&
    extent % 25 === 0
  )
    return extent;
  const historyOnly = (zone as { historyOnly?: unknown }).historyOnly === true;
  if (historyOnly && zone.cellSideMeters === 225 && zone.displayRadiusMeters === 400) return 300;
  if (historyOnly && zone.cellSideMeters === 500 && zone.displayRadiusMeters === 750) return 500;
  return zone.displayRadiusMeters;
}

/** What grouping needs of the map widget; any of it may be missing. */
export interface ClockGroupingMap {
  latLngToContainerPoint?: (latLng: [number, number]) => { x: number; y: number };
  getSize?: () => { x: number; y: number };
  getZoom?: () => number;
}

export interface ClockGroup {
  readonly zones: ClockDisplayEntry[];
  /** Running means of the zones' coordinates and screen points. */
  lat: number;
  lng: number;
  x: number;
  y: number;
  /** The highest-ranked phase among its zones (the first zone's on a tie). */
  phase: ClockPhase;
}

const singleGroups = (zones: readonly ClockDisplayEntry[], now: number): ClockGroup[] =>
  zones.map((zone) => ({ zones: [zone], lat: zone.lat, lng: zone.lng, x: NaN, y: NaN, phase: clockWindowPhase(zone, now) }));

const sameCoordinates = (a: ClockDisplayEntry, b: ClockDisplayEntry): boolean => a.lat === b.lat && a.lng === b.lng;

/**
 * Groups the zones on display for the map's current view. Zones off the view are left out; when
 * the map gives no screen points, or any point is not finite, every zone is its own group.
 */
export function groupClockEntries(zones: readonly ClockDisplayEntry[], map: ClockGroupingMap | null | undefined, now: number): ClockGroup[] {
  try {
    if (!map || typeof map.latLngToContainerPoint !== 'function') return singleGroups(zones, now);
    const points = zones.map((zone) => map.latLngToContainerPoint!([zone.lat, zone.lng]));
    if (points.some((point) => !point || !Number.isFinite(point.x) || !Number.isFinite(point.y))) return singleGroups(zones, now);
    const size = typeof map.getSize === 'function' ? map.getSize() : null;
    const zoom = typeof map.getZoom === 'function' ? map.getZoom() : NaN;
    const byDistance = Number.isFinite(zoom) && zoom < CLOCK_GROUP_MAX_ZOOM;
    const groups: ClockGroup[] = [];
    zones.forEach((zone, index) => {
      const point = points[index] as { x: number; y: number };
      if (size && (point.x < 0 || point.y < 0 || point.x > size.x || point.y > size.y)) return;
      const phase = clockWindowPhase(zone, now);
      let group = groups.find((candidate) => candidate.zones.some((member) => sameCoordinates(member, zone)));
      if (!group && byDistance) {
        group = groups.find((candidate) => candidate.phase === phase && Math.hypot(candidate.x - point.x, candidate.y - point.y) < CLOCK_GROUP_DISTANCE_PX);
      }
      if (!group) {
        groups.push({ zones: [zone], lat: zone.lat, lng: zone.lng, x: point.x, y: point.y, phase });
        return;
      }
      const n = group.zones.length + 1;
      group.zones.push(zone);
      group.x += (point.x - group.x) / n;
      group.y += (point.y - group.y) / n;
      group.lat += (zone.lat - group.lat) / n;
      group.lng += (zone.lng - group.lng) / n;
      if (clockPhaseRank(phase) > clockPhaseRank(group.phase)) group.phase = phase;
    });
    return groups;
  } catch {
    return singleGroups(zones, now);
  }
}

export function clockGroupKind(group: ClockGroup): ClockGroupKind {
  if (group.zones.length === 1) return 'single';
  const first = group.zones[0] as ClockDisplayEntry;
  return group.zones.every((zone) => sameCoordinates(zone, first)) ? 'coincident' : 'spread';
}

const byId = (a: ClockDisplayEntry, b: ClockDisplayEntry) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);

/** The group's marker key: the sorted list of its zone ids. */
export function clockGroupKey(group: ClockGroup): string {
  return JSON.stringify(group.zones.map((zone) => zone.id).sort());
}

/** What a built marker shows that only a rebuild can change; live texts are not part of it. */
export function clockGroupSignature(group: ClockGroup, timeZone: string): string {
  const zones = [...group.zones].sort(byId).map((zone) => {
    const allHours = isAllHoursZone(zone);
    return [
      zone.id,
      zone.lat,
      zone.lng,
      zone.label,
      zone.windowStartsAt,
      zone.windowEndsAt,
      allHours ? null : zone.opensAt,
      zone.displayRadiusMeters,
      zone.cellSideMeters,
      zone.areaRadiusMeters,
      !allHours,
      allHours,
    ];
  });
  return JSON.stringify([timeZone, clockGroupKind(group), zones]);
}

export interface ClockCirclePlan {
  /** The text of [latitude, longitude, `displayRadiusMeters`]. */
  readonly key: string;
  readonly zone: ClockDisplayEntry;
  readonly lat: number;
  readonly lng: number;
  readonly phase: ClockPhase;
  readonly radius: number;
}

/**
 * The circles to draw: one per [latitude, longitude, display radius], from the zone of the higher
 * rank (between two all-hours zones the larger drawn radius). An upcoming zone of a group whose
 * zones do not all stand where it stands gets none: the cluster speaks for it.
 */
export function planClockCircles(groups: readonly ClockGroup[], now: number): Map<string, ClockCirclePlan> {
  const plans = new Map<string, ClockCirclePlan>();
  for (const group of groups) {
    for (const zone of group.zones) {
      const phase = clockWindowPhase(zone, now);
      if (phase === 'upcoming' && group.zones.length > 1 && !group.zones.every((other) => sameCoordinates(other, zone))) continue;
      const key = JSON.stringify([zone.lat, zone.lng, zone.displayRadiusMeters]);
      const plan: ClockCirclePlan = { key, zone, lat: zone.lat, lng: zone.lng, phase, radius: clockDisplayRadius(zone) };
      const held = plans.get(key);
      if (!held) {
        plans.set(key, plan);
        continue;
      }
      const rank = clockPhaseRank(phase);
      const heldRank = clockPhaseRank(held.phase);
      if (rank > heldRank || (rank === heldRank && isAllHoursZone(zone) && isAllHoursZone(held.zone) && plan.radius > held.radius)) plans.set(key, plan);
    }
  }
  return plans;
}

export interface ClockCircleStyle {
  readonly color: string;
  readonly weight: number;
  readonly dashArray: string | null;
  readonly fillColor: string;
  readonly fillOpacity: number;
}

export const CLOCK_CIRCLE_STYLES: Readonly<Record<ClockVisualPhase, ClockCircleStyle>> = Object.freeze({
  window: { color: '#a66308', weight: 2.2, dashArray: null, fillColor: '#f4bd3d', fillOpacity: 0.13 },
  countdown: { color: '#bc7e08', weight: 1.5, dashArray: null, fillColor: '#f4bd3d', fillOpacity: 0.07 },
  upcoming: { color: '#9c8e6c', weight: 1.5, dashArray: '5 5', fillColor: '#f4bd3d', fillOpacity: 0.025 },
});
