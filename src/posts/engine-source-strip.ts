/**
 * The source strip over the engine's own strip markup: the marker feed renders its readings here,
 * so the strip keeps the engine's controls, refs and styles instead of building a second one.
 */
import type { SourceStrip, SourceStripState } from './source-strip';
import type { MapRefs } from '../map/map-markup';

export const STRIP_CONNECTED_STATE = 'is-connected';
export const REFRESH_TURNING_STATE = 'is-turning';

type StripRefs = Pick<MapRefs, 'sourceStrip' | 'sourceText' | 'sourceCountValue' | 'sourceChecked' | 'ageLegend' | 'refresh'>;

export function engineSourceStrip(refs: StripRefs, reducedMotion: () => boolean = () => false): SourceStrip {
  const initial: SourceStripState = {
    connected: false,
    title: 'КАРТА ДПС',
    text: refs.sourceText.textContent ?? '',
    label: `КАРТА ДПС · ${refs.sourceText.textContent ?? ''}`,
    count: refs.sourceCountValue.textContent ?? '',
    checkTime: refs.sourceChecked.textContent ?? '',
    legendVisible: !refs.ageLegend.hidden,
  };
  const title = refs.sourceStrip.querySelector<HTMLElement>('.zv-map-source-title');
  let state = initial;
  let destroyed = false;

  const render = (next: SourceStripState) => {
    if (destroyed) return;
    state = next;
    refs.sourceStrip.classList.toggle(STRIP_CONNECTED_STATE, next.connected);
    refs.sourceStrip.setAttribute('aria-label', next.label);
    if (title) title.textContent = next.title;
    refs.sourceText.textContent = next.text;
    refs.sourceCountValue.textContent = next.count;
    refs.sourceChecked.textContent = next.checkTime;
    refs.ageLegend.hidden = !next.legendVisible;
  };
  const refresh = refs.refresh as HTMLButtonElement;
  const refreshButtons = (): HTMLButtonElement[] => [refresh, ...refs.sourceStrip.querySelectorAll<HTMLButtonElement>('button[data-action="refresh"]')].filter((b, i, all) => all.indexOf(b) === i);

  return {
    element: refs.sourceStrip,
    render,
    setHoverText(text) {
      if (!destroyed) refs.sourceStrip.title = text;
    },
    setLoading(loading) {
      if (destroyed) return;
      // Every refresh control of the feed follows the load, wherever the layout has put it.
      for (const button of refreshButtons()) {
        button.disabled = loading;
        button.classList.toggle(REFRESH_TURNING_STATE, loading && !reducedMotion());
      }
    },
    refreshDisabled: () => refresh.disabled,
    current: () => state,
    // The markup belongs to the engine: only what the feed changed goes back.
    destroy() {
      if (destroyed) return;
      render(initial);
      for (const button of refreshButtons()) {
        button.disabled = false;
        button.classList.remove(REFRESH_TURNING_STATE);
      }
      refs.sourceStrip.removeAttribute('title');
      refs.sourceStrip.removeAttribute('aria-label');
      destroyed = true;
    },
  };
}
