/**
 * The history clocks' part of the map engine. The app keeps one clock view for its whole run in
 * the slot it hands in: the view is created on the first map screen that needs it, mounted on
 * every map screen and unmounted when that screen goes.
 */
import * as Leaflet from 'leaflet';
import type { EngineContext, EnginePartFactory } from '../map/engine-parts';
import { createMemberClockBeta, type MemberClockBeta } from './member-clock-beta';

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
    return {
      destroy() {
        offAction();
        offDestroying();
        stop();
      },
    };
  };
}
