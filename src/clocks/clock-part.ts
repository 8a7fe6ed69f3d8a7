/**
 * The history clocks' part of the map engine. The app keeps one clock view for its whole run in
 * the slot it hands in: the view is created on the first map screen that needs it, mounted on
 * every map screen and unmounted when that screen goes.
 */
import * as Leaflet from 'leaflet';
import type { EngineContext, EnginePartFactory } from '../map/engine-parts';
import { CLOCK_POPUP_CLASS } from './clock-layers';
import { createMemberClockBeta, type MemberClockBeta } from './member-clock-beta';

/** Escape closes an open clock popup before the layers below it (the fuel layer's is 40). */
export const ESCAPE_CLOCK_POPUP = 45;

/** Held by the app for its whole life: the one clock view every map screen mounts. */
export interface ClockAppSlot {
  view?: unknown;
}

const isClockView = (value: unknown): value is MemberClockBeta =>
  typeof value === 'object' && value !== null && typeof (value as MemberClockBeta).mount === 'function' && typeof (value as MemberClockBeta).unmount === 'function';

/** The app's clock view, created in the slot on first use. */
export function clockViewOf(app: ClockAppSlot, context: Pick<EngineContext, 'clock' | 'timers' | 'storage' | 'onNotice' | 'root'>): MemberClockBeta {
  if (isClockView(app.view)) return app.view;
  const doc = context.root.ownerDocument;
  const view = createMemberClockBeta({
    showNotice: (text) => context.onNotice(text),
    clock: context.clock,
    timers: context.timers,
    storage: context.storage,
    document: doc,
    window: doc.defaultView ?? window,
  });
  app.view = view;
  return view;
}

/**
 * A press that asks for the clocks on or off (`data-enabled`); the map presentation sends it from
 * its own clock button, which may be pressed before this code has arrived.
 */
export const CLOCKS_ACTION = 'history-clocks';

export function clockPartFactory(app: ClockAppSlot): EnginePartFactory {
  return (context) => {
    const view = clockViewOf(app, context);
    view.mount(context.root, context.map, Leaflet);
    let gone = false;
    const stop = () => {
      if (gone) return;
      gone = true;
      // A later map screen may have mounted the view already; only this screen's mount goes.
      if (view.mountedOn(context.map)) view.unmount();
    };
    const offDestroying = context.hub.on('destroying', stop);
    const offAction = context.hub.onAction(CLOCKS_ACTION, (button) => {
      const wanted = button.dataset.enabled === 'true';
      if (view.enabled() !== wanted) view.setEnabled(wanted);
    });
    // Escape closes a clock popup wherever the focus is (Leaflet's own key needs the map focused),
    // and the focus goes back to the face that opened it.
    let opener: HTMLElement | null = null;
    const onPopupOpen = (event: Leaflet.PopupEvent) => {
      if (!String(event.popup.options.className ?? '').includes(CLOCK_POPUP_CLASS)) return;
      const source = (event.popup as unknown as { _source?: { getElement?(): HTMLElement | undefined } })._source;
      opener = source?.getElement?.() ?? null;
    };
    context.map.on('popupopen', onPopupOpen);
    const offEscape = context.hub.onEscape(ESCAPE_CLOCK_POPUP, () => {
      if (!context.root.querySelector(`.${CLOCK_POPUP_CLASS}`)) return false;
      context.map.closePopup();
      if (opener?.isConnected) opener.focus({ preventScroll: true });
      opener = null;
      return 'stop';
    });
    return {
      destroy() {
        offEscape();
        context.map.off('popupopen', onPopupOpen);
        offAction();
        offDestroying();
        stop();
      },
    };
  };
}
