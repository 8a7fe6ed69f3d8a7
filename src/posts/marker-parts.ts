/**
 * The posts as one engine part: the markers with their cards and age legend, and the marker feed
 * with its source strip and source notice. The engine's ticks and page signals reach the feed
 * through the hub; the feed and the markers are published for the route layer, which in turn
 * publishes the hooks by which every feed answer judges a held route.
 */
import '../styles/posts.css';
import type { EngineContext, EnginePart } from '../map/engine-parts';
import { serviceKey } from '../map/engine-hub';
import { platform } from '../platform';
import { engineSourceStrip } from './engine-source-strip';
import type { RouteHooks } from './feed-types';
import type { CommunityActionState } from './marker-card';
import { createMarkerFeedLoader, type MarkerFeedLoader } from './marker-loader';
import { createReportMarkers, drawAgeLegend, type PanOverlays, type ReportMarkers } from './markers';
import { connectSourceNotice } from './source-notice';

/** The marker feed of a mount: route building reads, reloads and proves against it. */
export const MARKER_FEED = serviceKey<MarkerFeedLoader>('posts.feed');
/** The drawn posts of a mount: route display opens a post's card through it. */
export const REPORT_MARKERS = serviceKey<ReportMarkers>('posts.markers');
/** What the feed asks of a held route after every answer; the route layer provides it. */
export const ROUTE_HOOKS = serviceKey<RouteHooks>('posts.routeHooks');

/** The community writes on the posts' cards, as the community layer offers them to the cards. */
export interface CommunityWrites {
  /** The action state a card shows for a post (its loading mark and message). */
  actionState(id: string): CommunityActionState | undefined;
  /** A community write runs. */
  writeRunning(): boolean;
  /** Closes the community panel, which cancels a running write. */
  close(): void;
}
/** Published by the community layer once it has loaded; the cards work without it. */
export const COMMUNITY_WRITES = serviceKey<CommunityWrites>('posts.communityWrites');

const NO_ROUTE: RouteHooks = { heldRoute: () => null, onFeedAnswer: () => undefined, busy: () => false };

function boundsOf(context: EngineContext) {
  const { map } = context;
  const size = map.getSize();
  if (size.x <= 0 || size.y <= 0) return null;
  const b = map.getBounds();
  return { west: b.getWest(), south: b.getSouth(), east: b.getEast(), north: b.getNorth() };
}

/**
 * What a card must open clear of: the engine's own top bar, source strip and route panel, and
 * whatever a presentation lays over the map and marks with `data-pan-overlay` ("top", "right",
 * or "bottom" for its panel, which then stands for the route panel; a hidden one counts for nothing).
 */
export function panOverlays(root: Element, topbar: Element | null, sourceStrip: Element | null, routePanel: Element | null): PanOverlays {
  const marked = (edge: string) => [...root.ownerDocument.querySelectorAll(`[data-pan-overlay="${edge}"]`)];
  return { top: [topbar, sourceStrip, ...marked('top')], routePanel: marked('bottom')[0] ?? routePanel, right: marked('right') };
}

export function createPostsPart(context: EngineContext): EnginePart {
  const { map, refs, state, root, hub } = context;
  const env = platform();
  const doc = root.ownerDocument;
  const postsShown = () => state.layerMode === null;

  const markers = createReportMarkers({
    map,
    layer: context.overlays.markers,
    clock: context.clock,
    isAppHidden: () => doc.visibilityState === 'hidden',
    isPhoneLayout: () => context.engine.mobileLayout(),
    panOverlays: () => panOverlays(root, refs.topbar, refs.sourceStrip, refs.routePanel),
    closePostHistory: () => hub.emit('cardOpening'),
    canUseCommunitySession: () => context.host.canUseCommunitySession(),
    communityActionState: (id) => hub.use(COMMUNITY_WRITES)?.actionState(id),
    isCommunityWriteRunning: () => hub.use(COMMUNITY_WRITES)?.writeRunning() ?? false,
    closeCommunity: () => hub.use(COMMUNITY_WRITES)?.close(),
    // The press goes the engine's way (the community layer takes it, or it is kept while that
    // layer loads), also for a card the selection sheet holds outside the engine's root.
    onCommunityAction: (_action, _id, button) => {
      if (!hub.press(button)) hub.unclaimed(button);
    },
    openExternal: (url) => void platform().openExternal(url).catch(() => context.onNotice('Не удалось открыть ссылку.')),
  });
  const removeLegend = drawAgeLegend(refs.ageLegend);
  const sourceNotice = connectSourceNotice(context);

  // The route's hooks are read at every answer: the route layer may publish them after us.
  const route: RouteHooks = {
    heldRoute: () => (hub.use(ROUTE_HOOKS) ?? NO_ROUTE).heldRoute(),
    onFeedAnswer: (verdict) => (hub.use(ROUTE_HOOKS) ?? NO_ROUTE).onFeedAnswer(verdict),
    busy: () => (hub.use(ROUTE_HOOKS) ?? NO_ROUTE).busy(),
    endpointSet: () => hub.use(ROUTE_HOOKS)?.endpointSet?.() ?? (state.endpoints.start !== null || state.endpoints.end !== null),
  };

  const loader = createMarkerFeedLoader({
    city: () => state.city,
    cityGeneration: () => state.cityGeneration,
    bounds: () => boundsOf(context),
    clock: context.clock,
    timers: context.timers,
    onFeed: (feed, info) => markers.draw(feed, info),
    document: doc,
    strip: engineSourceStrip(refs, () => env.media.reducedMotion()),
    mapRoot: root,
    routeHooks: route,
    onNotice: (text) => context.onNotice(text),
    onSourceNotice: (report) => sourceNotice.report(report),
    reducedMotion: () => env.media.reducedMotion(),
    fuelMode: () => !postsShown(),
    onStaticCredit: (shown) => {
      refs.osmExport.hidden = !shown;
    },
    // A frame, then a task: the write lands after that frame's paint.
    afterPaint: (write) => {
      context.frames.request(() => context.timers.setTimeout(write, 0));
    },
    onLoadingChange: (loading) => {
      state.markerLoading = loading;
      hub.emit('feedLoading', { loading });
    },
    onFitBounds: (southWest, northEast, options) => {
      if (state.staticAutoFitCities.has(state.city)) return;
      state.staticAutoFitCities.add(state.city);
      context.engine.ownMove(() =>
        map.fitBounds([[southWest[0], southWest[1]], [northEast[0], northEast[1]]], { padding: [options.padding, options.padding], maxZoom: options.maxZoom, animate: false }),
      );
    },
  });

  const undo = [
    hub.provide(MARKER_FEED, loader),
    hub.provide(REPORT_MARKERS, markers),
    hub.on('ready', () => void loader.load()),
    hub.on('tick', () => {
      markers.refreshReportStyles();
      markers.refreshOpenSourcePopup();
    }),
    hub.on('refresh', () => loader.refresh('visible')),
    hub.on('poll', () => loader.refresh('revision')),
    hub.on('visibility', () => loader.refresh('visible')),
    hub.on('resumed', () => loader.refresh('resumed')),
    hub.on('communityAccess', () => markers.refreshOpenSourcePopup()),
    // The engine's debounce already waited for the map to rest.
    hub.on('mapRest', () => {
      if (!state.busy && postsShown()) void loader.load({ preserveRoute: true, viewportChange: true });
    }),
    hub.on('busy', ({ busy }) => {
      if (!busy) loader.refresh('deferred');
    }),
    hub.on('cityChange', () => loader.refresh('city')),
    hub.on('layerMode', ({ mode }) => loader.refresh(mode === null ? 'fuel-leave' : 'fuel-enter')),
    hub.onNetworkBack(() => {
      if (!postsShown()) return undefined;
      if (state.busy || state.markerLoading) return false;
      return loader.refresh('network');
    }),
    // During a build the refresh control ends the build first (the feed's route hooks drop the route).
    hub.onAction('refresh', () => loader.refresh('control')),
  ];

  return {
    destroy() {
      for (const step of undo.splice(0)) step();
      loader.destroy();
      sourceNotice.destroy();
      removeLegend();
      markers.destroy();
    },
  };
}
