/**
 * The route side of the map as one engine part: the route form, route building with its display,
 * the hand-off footer and the recovery area, and own location. They are built together and call
 * each other directly; the posts reach them only through the hooks published for the feed, and
 * they read the feed and the drawn posts through what the posts publish.
 */
import { mountRouteHandoff } from '../approved-ui/route-handoff';
import { mountRouteRecovery } from '../approved-ui/route-recovery';
import type { EngineContext, EnginePart } from '../map/engine-parts';
import type { FeedRecord } from '../posts/feed-types';
import { MARKER_FEED, REPORT_MARKERS, ROUTE_HOOKS } from '../posts/marker-parts';
import { createOwnLocationPart } from './own-location';
import { createRouteController } from './route-build';
import { createEngineRouteDisplay, routeEnginePart } from './route-display';
import { createRouteFormPart } from './route-form';
import { ROUTE_STATION } from './route-services';

const EMPTY_FEED: FeedRecord = Object.freeze({ status: 'unavailable', points: [] });

export function createRoutingPart(context: EngineContext): EnginePart {
  const { map, refs, state, root, engine, hub } = context;
  const doc = root.ownerDocument;
  const loader = () => hub.use(MARKER_FEED);
  const feed = {
    markerFeed: (): FeedRecord => loader()?.markerFeed() ?? EMPTY_FEED,
    fresh: () => loader()?.fresh() ?? false,
    loading: () => loader()?.loading() ?? false,
  };
  // Built below; the pieces call each other only after the mount has finished.
  let controller: ReturnType<typeof createRouteController> | null = null;
  let display: ReturnType<typeof createEngineRouteDisplay> | null = null;

  const own = createOwnLocationPart(context, {
    jobNumber: () => controller?.routeJobSequence() ?? 0,
    setStart: (coordinate, label) => form.setEndpoint('start', coordinate, label),
  });
  const form = createRouteFormPart(context, {
    feed,
    build: (avoid) => controller?.buildRoute(avoid),
    clearRoute: () => controller?.clearRoute(),
    redrawEndpoints: () => display?.drawEndpoints(),
    reloadMarkers: () => loader()?.refresh('recover'),
  });
  display = createEngineRouteDisplay(context, {
    closeOthers: () => {
      hub.emit('routeOpening');
      map.closePopup();
    },
    closeCommunity: () => hub.emit('routeOpening'),
    dropPendingStart: () => own.routePanelCollapsed(),
    // "На карте ↗" is the user's own choice of view: a fix arriving later must not take it away.
    cancelOwnPositionMove: () => own.detach(),
    feedPoints: () => feed.markerFeed().points,
    openPostCard: (id) => hub.use(REPORT_MARKERS)?.restoreReportPopup(id, true),
  });
  const shown = display;

  const handoff = mountRouteHandoff(refs.routeSummary, refs.routePanel, refs.routeBody);
  let fitWhenSettled = false;
  controller = createRouteController({
    register: (request) => {
      engine.trackRequest(request);
      return () => engine.releaseRequest(request);
    },
    clock: context.clock,
    timers: context.timers,
    feed: {
      markerFeed: feed.markerFeed,
      loading: feed.loading,
      loadMarkers: (options) => loader()?.load(options) ?? Promise.resolve(),
    },
    city: () => state.city,
    cityGeneration: () => state.cityGeneration,
    entryGeneration: (slot) => state.entryGeneration[slot],
    endpoints: () => form.endpoints(),
    entryText: (slot) => form.entryText(slot),
    resolveEndpoint: (slot, cycle) => form.resolveEndpoint(slot, cycle),
    mode: () => form.mode(),
    visible: () => doc.visibilityState !== 'hidden',
    panel: shown.panel,
    onRoute: (accepted) => {
      shown.showRoute(accepted);
      fitWhenSettled = !accepted.automatic;
    },
    // The withdrawal text reaches the message line through onMessage; here only the drawing goes.
    onClear: () => {
      shown.clear();
      own.routeCleared();
    },
    onMessage: (text, kind, recovery) => engine.message(text, kind, recovery),
    setBusy: (busy) => {
      engine.setBusy(busy);
      // The hand-off footer joins the panel only once the build is over and makes it taller:
      // fit the new route again with the panel at its final height.
      if (busy || !fitWhenSettled) return;
      fitWhenSettled = false;
      handoff.sync();
      shown.showEntireRoute();
    },
  });
  const route = controller;
  const recovery = mountRouteRecovery(root, refs.routeForm, () => engine.routeOpen(), { timers: context.timers });
  const stripRefresh = recovery ? keepStripRefresh(refs.sourceStrip, refs.refresh) : null;

  const routePart = routeEnginePart(context, shown, route);
  const withdraw = hub.provide(ROUTE_HOOKS, route.feedHooks);
  const withdrawStation = hub.provide(ROUTE_STATION, { routeToStation: (destination) => form.routeToStation(destination) });

  return {
    destroy: () => {
      withdrawStation();
      withdraw();
      stripRefresh?.remove();
      recovery?.destroy();
      handoff.destroy();
      routePart.destroy();
      form.destroy();
      own.destroy();
    },
  };
}

/**
 * The recovery area takes the feed's refresh button into its row, which shows only beside a failed
 * avoidance build; the strip keeps a refresh button of its own, since it asks for one ("обнови").
 */
function keepStripRefresh(strip: HTMLElement, moved: HTMLElement): HTMLButtonElement | null {
  if (strip.contains(moved)) return null;
  const doc = strip.ownerDocument;
  const button = doc.createElement('button');
  button.type = 'button';
  button.className = 'zv-map-icon-button';
  button.dataset.action = 'refresh';
  button.setAttribute('aria-label', 'Обновить отметки');
  const icon = doc.createElement('span');
  icon.setAttribute('aria-hidden', 'true');
  icon.textContent = '↻';
  button.append(icon);
  const home = [...strip.childNodes].find((node) => node.nodeType === node.COMMENT_NODE && node.nodeValue === 'refresh');
  if (home) home.before(button);
  else strip.querySelector('[data-ref="age-legend"]')?.before(button);
  if (!button.isConnected) strip.append(button);
  return button;
}

