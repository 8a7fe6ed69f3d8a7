/**
 * The posts layer and the marker feed as engine parts. The engine runs the refresh timers and the
 * page signals and calls the feed part's hooks; the loader's own triggers stay off, so each tick
 * asks for markers once.
 */
import '../styles/posts.css';
import type { EngineContext, MarkerFeedPart, MarkersPart } from '../map/engine-parts';
import { engineSourceStrip } from './engine-source-strip';
import { platform } from '../platform';
import type { RouteHooks } from './feed-types';
import { createMarkerFeedLoader, type MarkerFeedLoader } from './marker-loader';
import { createReportMarkers, drawAgeLegend, type ReportMarkers } from './markers';

/** What the feed needs of the route side of the same mount. */
export interface FeedRouteWiring {
  routeHooks: RouteHooks;
}

const loaders = new WeakMap<EngineContext, MarkerFeedLoader>();
const layers = new WeakMap<EngineContext, ReportMarkers>();

/** The feed loader of a mount, once its part exists (route building reads the feed through it). */
export function markerFeedLoaderOf(context: EngineContext): MarkerFeedLoader | null {
  return loaders.get(context) ?? null;
}

/** The posts layer of a mount (route display opens a post's card through it). */
export function reportMarkersOf(context: EngineContext): ReportMarkers | null {
  return layers.get(context) ?? null;
}

function createMarkersPart(context: EngineContext): MarkersPart {
  const { map, refs, root } = context;
  const doc = root.ownerDocument;
  const markers = createReportMarkers({
    map,
    layer: context.overlays.markers,
    clock: context.clock,
    isAppHidden: () => doc.visibilityState === 'hidden',
    isPhoneLayout: () => context.engine.mobileLayout(),
    panOverlays: () => ({ top: [refs.topbar, refs.sourceStrip], routePanel: refs.routePanel }),
    closePostHistory: () => context.parts.postHistory?.close(),
    canUseCommunitySession: () => context.host.canUseCommunitySession(),
    closeCommunity: () => context.parts.community?.close(),
    openExternal: (url) => void platform().openExternal(url).catch(() => context.onNotice('Не удалось открыть ссылку.')),
  });
  layers.set(context, markers);
  const removeLegend = drawAgeLegend(refs.ageLegend);
  return {
    restyle: () => markers.refreshReportStyles(),
    refreshPopup: () => markers.refreshOpenSourcePopup(),
    closePopup: () => map.closePopup(),
    destroy: () => {
      layers.delete(context);
      removeLegend();
      markers.destroy();
    },
  };
}

function boundsOf(context: EngineContext) {
  const { map } = context;
  const size = map.getSize();
  if (size.x <= 0 || size.y <= 0) return null;
  const b = map.getBounds();
  return { west: b.getWest(), south: b.getSouth(), east: b.getEast(), north: b.getNorth() };
}

function createMarkerFeedPart(context: EngineContext, wiring: FeedRouteWiring): MarkerFeedPart {
  const { map, refs, state, root } = context;
  const env = platform();
  const loader = createMarkerFeedLoader({
    city: () => state.city,
    cityGeneration: () => state.cityGeneration,
    bounds: () => boundsOf(context),
    clock: context.clock,
    timers: context.timers,
    onFeed: (feed, info) => reportMarkersOf(context)?.draw(feed, info),
    document: root.ownerDocument,
    strip: engineSourceStrip(refs, () => env.media.reducedMotion()),
    ownTriggers: false,
    mapRoot: root,
    routeHooks: wiring.routeHooks,
    onNotice: (text) => context.onNotice(text),
    reducedMotion: () => env.media.reducedMotion(),
    fuelMode: () => state.fuelMode,
    onStaticCredit: (shown) => {
      refs.osmExport.hidden = !shown;
    },
    onLoadingChange: (loading) => {
      state.markerLoading = loading;
      context.parts.routeForm?.refreshFormState();
      context.parts.community?.refreshControls();
    },
    onFitBounds: (southWest, northEast, options) => {
      if (state.staticAutoFitCities.has(state.city)) return;
      state.staticAutoFitCities.add(state.city);
      context.engine.ownMove(() =>
        map.fitBounds([[southWest[0], southWest[1]], [northEast[0], northEast[1]]], { padding: [options.padding, options.padding], maxZoom: options.maxZoom, animate: false }),
      );
    },
  });
  loaders.set(context, loader);
  return {
    load: (options = {}) => {
      if (options.force) loader.refresh('city');
      else if (options.keepRoute) loader.refresh('control');
      else void loader.load();
    },
    refreshVisible: () => loader.refresh('visible'),
    refreshResumed: () => void loader.refresh('resumed'),
    networkBack: () => loader.refresh('network'),
    // The engine's debounce already waited for the map to rest.
    loadViewport: () => {
      if (!state.busy && !state.fuelMode) void loader.load({ preserveRoute: true, viewportChange: true });
    },
    pollRevision: () => loader.refresh('revision'),
    // The city load that follows a city change forgets the revision itself.
    resetRevision: () => undefined,
    runDeferred: () => loader.refresh('deferred'),
    destroy: () => {
      loaders.delete(context);
      loader.destroy();
    },
  };
}

export function createMarkerParts() {
  return {
    markers: createMarkersPart,
    markerFeed: createMarkerFeedPart,
  };
}
