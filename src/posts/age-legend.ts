/**
 * The age legend of the source strip: a swatch before each entry (`li[data-age]`) that is the
 * report marker's own badge in the state of that age, so the legend always looks like the
 * markers it explains.
 */
import { setHtml, trustedHtml } from '../lib/escape';
import type { DpsMarkerAgeKind } from './feed-types';
import { dpsBeaconMarkup } from './report-badges';
import { AGE_STYLES } from './report-styles';

export const LEGEND_SWATCH_CLASS = 'zv-age-swatch';

const isAgeKind = (value: string | undefined): value is DpsMarkerAgeKind => value !== undefined && Object.hasOwn(AGE_STYLES, value);

/** Puts the swatches in; answers the undo. */
export function drawAgeLegend(list: HTMLElement): () => void {
  const doc = list.ownerDocument;
  const swatches: HTMLElement[] = [];
  for (const entry of list.querySelectorAll<HTMLElement>('li[data-age]')) {
    const age = entry.dataset.age;
    if (!isAgeKind(age)) continue;
    const swatch = doc.createElement('span');
    swatch.className = `${LEGEND_SWATCH_CLASS} ${AGE_STYLES[age].stateClass}`;
    swatch.setAttribute('aria-hidden', 'true');
    // A fixed picture of our own, no feed text in it.
    setHtml(swatch, trustedHtml(dpsBeaconMarkup(false)));
    entry.prepend(swatch);
    swatches.push(swatch);
  }
  return () => {
    for (const swatch of swatches.splice(0)) swatch.remove();
  };
}
