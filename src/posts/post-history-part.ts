/**
 * The post history as an engine part: the source strip's `post-history` controls open the sheet,
 * the back key and Escape close it first (or clear the zones it shows), and the sheet puts itself
 * away when a card, the route panel, another layer or a new city takes the map.
 */
import '../styles/post-history.css';
import * as L from 'leaflet';
import { serviceKey } from '../map/engine-hub';
import type { EngineContext, EnginePart } from '../map/engine-parts';
import { apiFetch } from '../shell/server-gateway';
import { createPostHistory, type PostHistory } from './post-history';

/** Above the community panel (50) and the fuel panel (40): the sheet lies over both. */
export const BACK_POST_HISTORY = 60;
export const HISTORY_FIT_MAX_ZOOM = 14;
export const HISTORY_FIT_PADDING_PX = 70;

/** The post history of a mount: other layers close it before showing their own panels. */
export const POST_HISTORY = serviceKey<PostHistory>('posts.history');

export function createPostHistoryPart(context: EngineContext): EnginePart {
  const { map, root, refs, state, engine, hub } = context;
  const openers = () => [...refs.sourceStrip.querySelectorAll<HTMLElement>('[data-action="post-history"]')];
  let removePanel: (() => void) | null = null;

  const history = createPostHistory({
    map,
    root,
    host: refs.postHistoryHost,
    city: () => state.city,
    cityName: () => context.city().name,
    timeZone: () => context.city().timeZone,
    openers,
    listenForPresses: false,
    fetch: apiFetch,
    timers: context.timers,
    clock: context.clock,
    register: (controller) => {
      engine.trackRequest(controller);
      return () => engine.releaseRequest(controller);
    },
    beforeOpen: () => {
      // The route panel's opening is what every other sheet (community, fuel) and card already
      // put themselves away for; the sheet is closed here, so it does not hear itself.
      hub.emit('routeOpening');
      engine.disarmPick(false);
      engine.tip('');
      if (engine.routeOpen()) engine.collapseRoute(false);
      map.closePopup();
    },
    onChange: () => {
      engine.panelChanged();
      engine.updateCredits();
    },
    onShowZones: (zones) => {
      if (zones.length === 0) return;
      // Showing history zones is the user's own choice of view: a pending camera move ends.
      hub.emit('cameraTaken');
      const bounds = L.latLngBounds(zones.map((zone) => L.latLng(zone.lat, zone.lng)));
      engine.ownMove(() => map.fitBounds(bounds, { maxZoom: HISTORY_FIT_MAX_ZOOM, padding: [HISTORY_FIT_PADDING_PX, HISTORY_FIT_PADDING_PX], animate: false }));
    },
    onSheet: (sheet) => {
      removePanel = engine.addBottomPanel(sheet);
    },
  });

  const undo = [
    hub.provide(POST_HISTORY, history),
    hub.onAction('post-history', (button) => history.open(button)),
    hub.onPress(
      (button) => history.owns(button),
      (button) => history.press(button),
    ),
    hub.onBack(BACK_POST_HISTORY, { wouldTake: () => history.hasOverlay(), take: () => history.handleBack() }),
    hub.onEscape(BACK_POST_HISTORY, () => (history.handleBack() ? 'stop' : false)),
    hub.on('cityChange', () => history.cityChanged()),
    hub.on('cardOpening', () => history.close()),
    hub.on('routeOpening', () => history.close()),
    hub.on('layerMode', ({ mode }) => {
      if (mode !== null) history.close();
    }),
  ];

  return {
    destroy() {
      for (const step of undo.splice(0)) step();
      history.destroy();
      removePanel?.();
      removePanel = null;
    },
  };
}
