/**
 * The route side of the map as engine parts: the route form, route building with its display,
 * the hand-off footer and the recovery area, and own location. The parts of one mount share one
 * record, since building needs the form's endpoints and the display, and the feed needs building.
 */
import { mountRouteHandoff, type RouteHandoff } from '../approved-ui/route-handoff';
import { mountRouteRecovery, type RouteRecovery } from '../approved-ui/route-recovery';
import type { EngineContext, OwnLocationPart, RouteFormPart, RoutePart } from '../map/engine-parts';
import type { FeedRecord, RouteHooks } from '../posts/feed-types';
import { markerFeedLoaderOf, reportMarkersOf, type FeedRouteWiring } from '../posts/marker-parts';
import { createOwnLocationPart, type OwnLocation } from './own-location';
import { createRouteController, type RouteController } from './route-build';
import { createEngineRouteDisplay, routeEnginePart, type RouteDisplay } from './route-display';
import { createRouteFormPart, type RouteFormEnginePart } from './route-form';

interface RouteMount {
  form: RouteFormEnginePart | null;
  own: OwnLocation | null;
  controller: RouteController | null;
  display: RouteDisplay | null;
  handoff: RouteHandoff | null;
}

const EMPTY_FEED: FeedRecord = Object.freeze({ status: 'unavailable', points: [] });
const mounts = new WeakMap<EngineContext, RouteMount>();

function mountOf(context: EngineContext): RouteMount {
  let found = mounts.get(context);
  if (!found) {
    found = { form: null, own: null, controller: null, display: null, handoff: null };
    mounts.set(context, found);
  }
  return found;
}

/** The held feed as the route side reads it; empty until the feed part exists. */
function feedOf(context: EngineContext) {
  return {
    markerFeed: (): FeedRecord => markerFeedLoaderOf(context)?.markerFeed() ?? EMPTY_FEED,
    fresh: () => markerFeedLoaderOf(context)?.fresh() ?? false,
    loading: () => markerFeedLoaderOf(context)?.loading() ?? false,
  };
}

function createOwnLocation(context: EngineContext): OwnLocationPart {
  const mount = mountOf(context);
  const own = createOwnLocationPart(context, {
    jobNumber: () => mount.controller?.routeJobSequence() ?? 0,
    setStart: (coordinate, label) => mount.form?.setEndpoint('start', coordinate, label),
  });
  mount.own = own;
  return own;
}

function createForm(context: EngineContext): RouteFormPart {
  const mount = mountOf(context);
  const form = createRouteFormPart(context, {
    feed: feedOf(context),
    build: (avoid) => mount.controller?.buildRoute(avoid),
    clearRoute: () => mount.controller?.clearRoute(),
    redrawEndpoints: () => mount.display?.drawEndpoints(),
    reloadMarkers: () => markerFeedLoaderOf(context)?.refresh('recover'),
  });
  mount.form = form;
  const destroy = form.destroy;
  return {
    ...form,
    destroy: () => {
      mount.form = null;
      destroy();
    },
  };
}

function createRoute(context: EngineContext): RoutePart {
  const { map, refs, state, root, engine, parts } = context;
  const mount = mountOf(context);
  const doc = root.ownerDocument;
  const feed = feedOf(context);

  const display = createEngineRouteDisplay(context, {
    closeOthers: () => {
      parts.postHistory?.close();
      parts.community?.close();
      parts.fuel?.closePanel();
      engine.cancelFuelSheetDrag();
      map.closePopup();
    },
    closeCommunity: () => parts.community?.close(),
    dropPendingStart: () => mount.own?.routeCleared(),
    // "На карте ↗" is the user's own choice of view: a fix arriving later must not take it away.
    cancelOwnPositionMove: () => mount.own?.detach(),
    feedPoints: () => feed.markerFeed().points,
    openPostCard: (id) => reportMarkersOf(context)?.restoreReportPopup(id, true),
  });
  mount.display = display;

  const requireForm = () => mount.form;
  let fitWhenSettled = false;
  const controller = createRouteController({
    register: (request) => {
      engine.trackRequest(request);
      return () => engine.releaseRequest(request);
    },
    clock: context.clock,
    timers: context.timers,
    feed: {
      markerFeed: feed.markerFeed,
      loading: feed.loading,
      loadMarkers: (options) => markerFeedLoaderOf(context)?.load(options) ?? Promise.resolve(),
    },
    city: () => state.city,
    cityGeneration: () => state.cityGeneration,
    entryGeneration: (slot) => state.entryGeneration[slot],
    endpoints: () => requireForm()?.endpoints() ?? state.endpoints,
    entryText: (slot) => requireForm()?.entryText(slot) ?? '',
    resolveEndpoint: (slot, cycle) => requireForm()?.resolveEndpoint(slot, cycle) ?? Promise.resolve(null),
    mode: () => requireForm()?.mode() ?? state.routeAvoidanceMode,
    visible: () => doc.visibilityState !== 'hidden',
    panel: display.panel,
    onRoute: (accepted) => {
      display.showRoute(accepted);
      fitWhenSettled = !accepted.automatic;
    },
    // The withdrawal text reaches the message line through onMessage; here only the drawing goes.
    onClear: () => {
      display.clear();
      mount.own?.routeCleared();
    },
    onMessage: (text, kind, recovery) => engine.message(text, kind, recovery),
    setBusy: (busy) => {
      engine.setBusy(busy);
      // The hand-off footer joins the panel only once the build is over and makes it taller:
      // fit the new route again with the panel at its final height.
      if (busy || !fitWhenSettled) return;
      fitWhenSettled = false;
      mount.handoff?.sync();
      display.showEntireRoute();
    },
  });
  mount.controller = controller;

  const handoff: RouteHandoff = mountRouteHandoff(refs.routeSummary, refs.routePanel, refs.routeBody);
  mount.handoff = handoff;
  const recovery: RouteRecovery | null = mountRouteRecovery(root, refs.routeForm, () => engine.routeOpen(), { timers: context.timers });
  const stripRefresh = recovery ? keepStripRefresh(refs.sourceStrip, refs.refresh) : null;

  const part = routeEnginePart(display, controller);
  return {
    ...part,
    destroy: () => {
      stripRefresh?.remove();
      recovery?.destroy();
      handoff.destroy();
      part.destroy();
      mount.controller = null;
      mount.display = null;
      mount.handoff = null;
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

/** The feed's view of route building on this mount (resolved lazily: building is made later). */
function feedWiring(context: EngineContext): FeedRouteWiring {
  const hooks = (): RouteHooks | null => mountOf(context).controller?.feedHooks ?? null;
  return {
    routeHooks: {
      heldRoute: () => hooks()?.heldRoute() ?? null,
      busy: () => hooks()?.busy() ?? false,
      endpointSet: () => hooks()?.endpointSet?.() ?? (state(context).start !== null || state(context).end !== null),
      onFeedAnswer: (verdict) => hooks()?.onFeedAnswer(verdict),
    },
  };
}

const state = (context: EngineContext) => context.state.endpoints;

export function createRouteParts() {
  return { ownLocation: createOwnLocation, routeForm: createForm, route: createRoute, feedWiring };
}
