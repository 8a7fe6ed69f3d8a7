/**
 * The texts of the route result card: every line the card shows for an accepted route, in the
 * card's order, as plain texts. Rendering them is `route-card`'s job.
 */
import type { FeedKind } from '../posts/feed-types';
import type { AcceptedRoute } from './route-build';
import type { RouteComparison } from './route-proof';

const MINUS = '\u2212';

/** Minutes shown for a duration: at least 1, halves upward. */
export function routeMinutes(seconds: number): number {
  return Math.max(1, Math.round(seconds / 60));
}

/** Tenths of a kilometre, halves upward, written with a decimal comma. */
function kilometres(meters: number): string {
  const tenths = Math.round(meters / 100);
  return `${Math.floor(tenths / 10)},${tenths % 10} км`;
}

/** "12,4 км" from 1000 m on, else whole metres: "999 м". */
export function routeLengthText(meters: number): string {
  return meters >= 1000 ? kilometres(meters) : `${Math.round(meters)} м`;
}

/** The ordinary route's length in the comparison: always kilometres with one decimal. */
export function ordinaryLengthText(meters: number): string {
  return kilometres(meters);
}

export function minutesText(seconds: number): string {
  return `${routeMinutes(seconds)} мин`;
}

/** The comparison's difference line from `extraDurationSeconds`. */
export function differenceLine(extraSeconds: number): string {
  const minutes = Math.round(Math.abs(extraSeconds) / 60);
  if (minutes === 0) return 'Время почти одинаковое';
  return `${extraSeconds > 0 ? '+' : MINUS}${minutes} мин на объезд`;
}

/** What of an accepted route the card shows. */
export type RouteCardInput = Pick<AcceptedRoute, 'avoid' | 'kind' | 'partial' | 'durationSeconds' | 'distanceMeters' | 'validatedCount' | 'bypassedCount' | 'comparison'> & {
  readonly partialProof: { readonly remainingCount: number; readonly bypassedCount: number } | null;
};

export interface RouteCardModel {
  label: string;
  ordinaryStyle: boolean;
  minutes: string;
  length: string;
  comparison: { ordinaryMinutes: string; ordinaryLength: string; selectedName: string; difference: string } | null;
  partial: { counts: string; note: string | null; showRemaining: boolean } | null;
  proof: string;
  scope: string | null;
  handoffNote: string;
  linkText: string;
  linkLabel: string;
}

const avoidKind = (route: RouteCardInput): FeedKind | null => (route.avoid ? (route.kind ?? 'live') : null);

function cardLabel(route: RouteCardInput): string {
  const kind = avoidKind(route);
  if (kind === null) return 'Обычный маршрут';
  if (route.partial) {
    const remaining = route.partialProof?.remainingCount ?? 0;
    const bypassed = route.partialProof?.bypassedCount ?? 0;
    if (remaining === 0) return 'Полный объезд найден';
    return bypassed > 0 ? 'Быстрый с объездом' : 'Отметки остаются на пути';
  }
  if (kind === 'reports-experiment') return 'Безопасный объезд';
  if (kind === 'static') return 'Объезд стационарных';
  return route.validatedCount === 0 ? 'Активных отметок нет' : 'Объезд проверен';
}

function proofLine(route: RouteCardInput): string {
  const kind = avoidKind(route);
  const n = route.validatedCount ?? 0;
  if (kind === 'reports-experiment') return `Проверено загруженных точек: ${n} · без пробок`;
  if (kind === 'static') return `Проверено постов: ${n} · без пробок`;
  if (kind === 'live') return `Проверено отметок: ${n} · без пробок`;
  return 'Без объезда отметок · без пробок';
}

const SCOPE_LINES: Partial<Record<FeedKind, string>> = {
  'reports-experiment': 'Объезд только загруженных отметок. Наличие постов на дороге не подтверждено.',
  static: 'Передвижные посты не учтены. Наличие наряда сейчас не подтверждено.',
};

const HANDOFF_SUBJECT: Record<FeedKind, string> = {
  'reports-experiment': 'Объезд загруженных отметок',
  static: 'Объезд стационарных постов',
  live: 'Объезд ДПС',
};

type ShownComparison = RouteComparison & { ordinaryDistanceMeters: number; ordinaryDurationSeconds: number; extraDurationSeconds: number };

// Route building hands over only a usable comparison; the figures are still checked before use.
const shownComparison = (comparison: RouteComparison | null): comparison is ShownComparison =>
  comparison !== null &&
  [comparison.ordinaryDistanceMeters, comparison.ordinaryDurationSeconds, comparison.extraDurationSeconds].every((n) => typeof n === 'number' && Number.isFinite(n));

/** Every line of the result card, in the card's order, as plain texts. */
export function routeCardModel(route: RouteCardInput): RouteCardModel {
  const kind = avoidKind(route);
  const comparison = kind !== null && shownComparison(route.comparison) ? route.comparison : null;
  let partial: RouteCardModel['partial'] = null;
  if (kind !== null && route.partial) {
    const remaining = route.partialProof?.remainingCount ?? 0;
    const bypassed = route.partialProof?.bypassedCount ?? 0;
    partial = {
      counts: `Обойдены: ${bypassed} · осталось по пути: ${remaining}`,
      note: remaining > 0 && bypassed === 0 ? 'Объехать эти отметки в пределах расчёта не удалось.' : null,
      showRemaining: remaining > 0,
    };
  }
  return {
    label: cardLabel(route),
    ordinaryStyle: kind === null,
    minutes: minutesText(route.durationSeconds),
    length: routeLengthText(route.distanceMeters),
    comparison: comparison && {
      ordinaryMinutes: minutesText(comparison.ordinaryDurationSeconds),
      ordinaryLength: ordinaryLengthText(comparison.ordinaryDistanceMeters),
      selectedName: route.partial ? 'Быстрый с объездом' : 'Безопасный',
      difference: differenceLine(comparison.extraDurationSeconds),
    },
    partial,
    proof: proofLine(route),
    scope: kind ? (SCOPE_LINES[kind] ?? null) : null,
    handoffNote: kind ? `Навигатор пересчитает путь. ${HANDOFF_SUBJECT[kind]} в нём не проверен.` : 'Навигатор пересчитает путь.',
    linkText: kind ? 'Открыть объезд' : 'Открыть навигатор',
    linkLabel: kind ? 'Открыть объезд в Яндекс Картах' : 'Открыть маршрут в Яндекс Картах',
  };
}
