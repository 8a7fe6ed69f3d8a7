/**
 * Community posts on the map, as one engine part: placing a new post (the panel, the tap on the
 * map, the preview pin) and the writes on the shared map, the add write from the panel and the four
 * votes from the posts' cards. Every write carries a request id that stays the same across retries
 * of the same action, its answer is read strictly, and the feed is then reloaded at once: a
 * placement is only a preview until the reloaded feed contains the post.
 */
import '../styles/community-placement.css';
import type * as L from 'leaflet';
import { setHtml } from '../lib/escape';
import { validCoordinate, type Coordinate } from '../lib/coordinate';
import type { EngineContext, EnginePart } from '../map/engine-parts';
import { connectPullDown } from '../map/sheet-drags';
import type { FetchFunction } from '../platform';
import { platform } from '../platform';
import type { FeedPoint } from '../posts/feed-types';
import { communityPostCommand, type CommunityAction, type CommunityActionState } from '../posts/marker-card';
import { COMMUNITY_WRITES, MARKER_FEED, REPORT_MARKERS, ROUTE_HOOKS } from '../posts/marker-parts';
import { RequestJsonError, requestJson } from '../shell/request-json';
import {
  checkCommunityAnswer,
  expectedAction,
  MESSAGE_CHECK_FAILED,
  MESSAGE_INTERRUPTED,
  MESSAGE_POST_CLOSED,
  MESSAGE_REVERIFY,
  MESSAGE_VERIFY_ONCE,
  successMessage,
  type CommunityWrite,
  type ExpectedAnswer,
} from './placement-answer';
import { panelMarkup, panelShown } from './placement-panel';
import { overlayVisible } from '../posts/card-margins';
import { createPreviewPin, overlayEdges, previewPan } from './placement-pin';

export { checkCommunityAnswer, successMessage, type CheckedAnswer, type CommunityWrite } from './placement-answer';
export { PREVIEW_LABEL } from './placement-pin';

/**
 * Used directly for a new post; the votes take their path from communityPostCommand.
 */
export const COMMUNITY_REPORTS_PATH = '/api/community-reports';
export const COMMUNITY_WRITE_TIMEOUT_MS = 25_000;
export const COMMUNITY_OPEN_STATE = 'zv-community-open';
/** Below the post history (60), above the fuel panel (40) and a route pick (30). */
const BACK_COMMUNITY = 50;
/** Above a route pick's tap (40): a tap while placing is always the placement's. */
const TAP_COMMUNITY = 50;
/**
 * Inclusive: a window exactly 900 px wide still counts as a phone.
 */
const PHONE_MAX_WIDTH = 900;
/**
 * The writes whose record freezes the post's coordinate together with the request id.
 */
const OBSERVING: ReadonlySet<CommunityWrite> = new Set(['observe', 'dismiss']);

/** One write's record: kept per post while the map is mounted, and once for the placement. */
export interface WriteState {
  /**
   * The last action tried on this post. A different one drops the request id, because an id
   * belongs to one action.
   */
  action: CommunityWrite | null;
  /**
   * Null means the next attempt mints a new id. It is cleared after an accepted answer and when
   * the post turned out closed or moved; after other failures it stays for the retry.
   */
  requestId: string | null;
  /**
   * Set at the moment the id is minted and reused with it, so a retry sends the same position even
   * if the feed has moved the post.
   */
  observedCoordinate: Coordinate | null;
  loading: boolean;
  /**
   * Empty while a write runs and after one that was dropped.
   */
  message: string;
}

export interface CommunityPlacementOptions {
  /** The request entry point (default: the app's gateway). */
  fetch?: FetchFunction;
  /** A request id source (default: the platform's random UUID). */
  nonce?: () => string;
}

export interface CommunityPlacement extends EnginePart {
  /** The panel is shown (placing, a placement or a message). */
  active(): boolean;
  /**
   * Starts over from a clean state; without a session the panel opens on the verification instead.
   */
  pickCommunity(): void;
  /**
   * Also cancels a running write, so its answer is dropped.
   */
  closeCommunity(): void;
  renderCommunity(): void;
  /**
   * Resolves after the feed reload that follows the write, if there is one. A failed request ends
   * up in the record's message and doesn't reject.
   */
  mutateCommunity(action: CommunityWrite, id: string | null): Promise<void>;
  /** The placement's coordinate, or null. */
  draft(): Coordinate | null;
  /** A write runs. */
  loading(): boolean;
  /**
   * Undefined until a write on that post gets far enough to have a request id.
   */
  actionState(id: string): Readonly<WriteState> | undefined;
  /**
   * Raised by a close, an accepted tap and the start of a write. Work that remembered an older
   * value knows it has been overtaken.
   */
  epoch(): number;
}

/**
 * A new object per call, since records are changed in place and must not be shared between posts.
 */
const blankState = (): WriteState => ({ action: null, requestId: null, observedCoordinate: null, loading: false, message: '' });

/** The failure's text for the user, by status, cancellation and the service's code. */
function failureMessage(error: unknown): string {
  // The status is checked before the cancellation and the text, so a 410 or a 401 gets its fixed
  // message even when the service sent its own.
  if (error instanceof RequestJsonError) {
    if (error.status === 410) return MESSAGE_POST_CLOSED;
    if (error.status === 401 || error.status === 403) return MESSAGE_REVERIFY;
    if (error.cancelled) return MESSAGE_INTERRUPTED;
    return error.message;
  }
  return MESSAGE_CHECK_FAILED;
}

/**
 * Builds the part for one mount. All state lives in this closure: `picking` and `draft` for the
 * placement, one record per post for the votes, and a single `loading` flag, token and epoch
 * shared by both. The panel is redrawn from that state by renderCommunity, so a change becomes
 * visible only after that call.
 */
export function createCommunityPlacement(context: EngineContext, options: CommunityPlacementOptions = {}): CommunityPlacement {
  const { map, refs, root, state, engine, hub, host } = context;
  const panel = refs.communityPanel;
  const content = refs.communityContent;
  const layer: L.LayerGroup = context.overlays.communityDraft;
  const nonce = options.nonce ?? (() => platform().randomUuid());
  const win = root.ownerDocument.defaultView;

  let destroyed = false;
  // True from "+" until the first valid tap; from then on `draft` takes over. With neither set,
  // taps are not the placement's.
  let picking = false;
  let draft: Coordinate | null = null;
  let message = '';
  let loading = false;
  // The controller of the running write, kept so a close can abort it.
  let token: AbortController | null = null;
  let epoch = 0;
  let pin: L.Marker | null = null;
  let keepFrame: number | null = null;
  // Survives a close, which resets just the loading flags. A failed vote can thus be retried with
  // its old id after the panel or card was closed.
  const actions = new Map<string, WriteState>();
  const placement = blankState();

  const session = () => host.canUseCommunitySession();
  /** The sign-in data of a write: always empty here, the phone's plug-in signs the write itself. */
  const communityInitData = () => '';
  const communityNonce = () => nonce();
  const refreshCard = () => hub.use(REPORT_MARKERS)?.refreshOpenSourcePopup();
  // The panel's hidden flag is the one source for "open", so it can't drift from what is shown.
  const active = () => !panel.hidden;

  const refreshControls = () => {
    refs.addPost.hidden = state.layerMode !== null;
  };

  const removePin = () => {
    if (pin) layer.removeLayer(pin);
    pin = null;
  };

  const drawCommunityPreview = (coordinate: Coordinate) => {
    // Moves the existing marker when there is one, so repeated taps don't stack pins on the layer.
    if (pin) pin.setLatLng([coordinate[0], coordinate[1]]);
    else {
      pin = createPreviewPin(coordinate);
      layer.addLayer(pin);
    }
  };

  // Goes by the window's width and falls back to the engine's layout when the document has no
  // window.
  const phoneLayout = () => (win ? win.innerWidth <= PHONE_MAX_WIDTH : engine.mobileLayout());

  // Pans the map when the panel or the top overlays would cover the pin. It waits for a frame
  // because the panel was just filled and must be laid out before it is measured. A newer call
  // cancels the pending one, so at most one is queued.
  const keepCommunityPreviewVisible = () => {
    if (!draft || !pin || !phoneLayout()) return;
    const held = draft;
    if (keepFrame !== null) context.frames.cancel(keepFrame);
    keepFrame = context.frames.request(() => {
      keepFrame = null;
      // placeAt stores a new array for each tap, so comparing identity is enough to see that the
      // pin has moved or gone since the frame was asked for.
      if (destroyed || draft !== held) return;
      const canvasBox = map.getContainer().getBoundingClientRect();
      if (!overlayVisible(panel, canvasBox)) return;
      const size = map.getSize();
      const doc = root.ownerDocument;
      const edges = overlayEdges([refs.topbar, ...engine.topOverlays(), refs.sourceStrip, root.querySelector('[data-ref="fuel-mode-switch"]'), doc.querySelector('[data-ref="clock-control"]')], canvasBox);
      const pan = previewPan({
        canvas: canvasBox,
        panel: panel.getBoundingClientRect(),
        ...edges,
        point: map.latLngToContainerPoint([held[0], held[1]]),
        size: { x: size.x, y: size.y },
      });
      if (pan) engine.ownMove(() => map.panBy([pan.x, pan.y], { animate: false }));
    });
  };

  // Draws the panel from the current state, including a fresh session check, and sets the hidden
  // flag and the root class together so they agree.
  const renderCommunity = () => {
    if (destroyed) return;
    const view = { session: session(), picking, placed: draft !== null, loading, message };
    const shown = panelShown(view);
    if (shown) setHtml(content, panelMarkup(view));
    else content.replaceChildren();
    panel.hidden = !shown;
    root.classList.toggle(COMMUNITY_OPEN_STATE, shown);
    keepCommunityPreviewVisible();
  };

  // Returns everything to idle. It has to reset the loading flags itself: raising the epoch makes
  // the running write stale, and a stale write returns without cleaning up. The request ids and
  // earlier messages of the votes stay.
  const closeCommunity = () => {
    if (destroyed) return;
    // Read before anything is cleared, because afterwards the panel and the pin no longer tell
    // whether there was something to close.
    const wasShown = active() || pin !== null;
    epoch += 1;
    token?.abort();
    token = null;
    loading = false;
    picking = false;
    draft = null;
    message = '';
    removePin();
    placement.loading = false;
    for (const entry of actions.values()) entry.loading = false;
    // A pull on the handle leaves its offset inline, and the next opening would start from there.
    panel.style.removeProperty('--zv-sheet-offset');
    panel.hidden = true;
    content.replaceChildren();
    root.classList.remove(COMMUNITY_OPEN_STATE);
    if (wasShown) engine.tip('');
    refreshCard();
    engine.panelChanged();
  };

  const pickCommunity = () => {
    if (destroyed) return;
    // Every other sheet and card gives way: the post history hears a card opening.
    hub.emit('cardOpening');
    // Runs before `picking` or `message` is set, since it clears both. The steps below that make
    // other sheets give way also come before them.
    closeCommunity();
    engine.disarmPick(false);
    if (engine.routeOpen()) engine.collapseRoute(false);
    map.closePopup();
    if (!session()) message = MESSAGE_VERIFY_ONCE;
    else picking = true;
    renderCommunity();
    engine.panelChanged();
  };

  // Returns whether the tap was taken. A tap while picking or with a pin down is claimed even when
  // it is ignored, so a latitude of 95 or a tap during a write doesn't fall through to another
  // handler.
  const placeAt = (coordinate: readonly [number, number]): boolean => {
    if (!picking && draft === null) return false;
    if (loading || !validCoordinate([coordinate[0], coordinate[1]])) return true;
    epoch += 1;
    picking = false;
    draft = [coordinate[0], coordinate[1]];
    message = '';
    drawCommunityPreview(draft);
    engine.tip('');
    renderCommunity();
    engine.panelChanged();
    return true;
  };

  const heldPoint = (id: string): FeedPoint | null => hub.use(MARKER_FEED)?.markerFeed().points.find((point) => point.id === id) ?? null;

  const dropRoute = () => hub.use(ROUTE_HOOKS)?.dropRoute?.();
  // Resolves at once when no feed is on the hub, so a write can still finish.
  const reloadFeed = () => hub.use(MARKER_FEED)?.load({ preserveRoute: true, force: true }) ?? Promise.resolve();

  // Runs one write from check to reload. It validates first, then reserves or reuses the request
  // id, sends, and after each wait makes sure that nothing has overtaken it. An accepted answer, a
  // closed post and a moved post reload the feed; other failures leave it alone and keep the id.
  const mutateCommunity = async (action: CommunityWrite, id: string | null): Promise<void> => {
    // One write at a time for the panel and all cards together: a press during a write is ignored,
    // not queued.
    if (destroyed || state.destroyed || loading) return;
    const initData = communityInitData();
    // Asked before an id is minted, so a press without a session leaves no trace in the records.
    if (!session()) {
      host.requestCommunityVerification();
      return;
    }
    const city = state.city;
    let point: FeedPoint | null = null;
    if (id !== null) {
      if (action === 'create') return;
      point = heldPoint(id);
      // Built with an empty request id only to learn whether this post accepts the action; the
      // real command follows once the id is known.
      if (!point || !communityPostCommand(point, action, city, '', initData)) return;
    } else if (action !== 'create' || draft === null) return;

    const record = id !== null ? (actions.get(id) ?? blankState()) : placement;
    if (record.action !== action) {
      record.action = action;
      record.requestId = null;
    }
    if (record.requestId === null) {
      record.requestId = communityNonce();
      // Frozen in the same step as the id, because the two must describe the same request on every
      // retry.
      record.observedCoordinate = point && OBSERVING.has(action) ? [point.lat as number, point.lng as number] : null;
    }
    if (id !== null) actions.set(id, record);
    const requestId = record.requestId;

    let path: string;
    let body: Record<string, string | number>;
    let expected: ExpectedAnswer;
    if (point !== null) {
      // Swaps in the coordinate first seen. If the post stood at 55.743 on the first try and the
      // feed now has 55.8, the retry still sends 55.743.
      const seen = record.observedCoordinate ? { ...point, lat: record.observedCoordinate[0], lng: record.observedCoordinate[1] } : point;
      const command = communityPostCommand(seen, action, city, requestId, initData);
      if (!command) return;
      path = command.path;
      body = { ...command.body };
      expected = { action: command.action, id: command.id };
    } else {
      const [lat, lng] = draft as Coordinate;
      path = COMMUNITY_REPORTS_PATH;
      body = { initData, requestId, city, lat, lng };
      expected = { action: expectedAction('create'), id: null };
    }

    epoch += 1;
    const mine = epoch;
    const generation = context.cityGeneration();
    token?.abort();
    const controller = new AbortController();
    token = controller;
    loading = true;
    record.loading = true;
    record.message = '';
    message = '';
    renderCommunity();
    refreshCard();

    // True once a close, a tap, a newer write, a change of city or the end of the map has
    // overtaken this write. Its answer must then touch neither the state nor the screen.
    const stale = () => destroyed || state.destroyed || epoch !== mine || context.cityGeneration() !== generation || state.city !== city;
    // Ends the write on the screen. The token is cleared only if it is still this write's own.
    const settle = () => {
      if (token === controller) token = null;
      loading = false;
      record.loading = false;
      renderCommunity();
      refreshCard();
    };

    let answer: unknown;
    try {
      answer = await requestJson(path, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
        timeoutMs: COMMUNITY_WRITE_TIMEOUT_MS,
        controller,
        fetch: options.fetch,
        timers: context.timers,
        // The engine tracks the request while it runs, and the returned function lets it go again.
        register: (request) => {
          engine.trackRequest(request);
          return () => engine.releaseRequest(request);
        },
      });
    } catch (error) {
      // An abort caused by a close lands here too and leaves without a message, because the close
      // has already reset the state.
      if (stale()) return;
      const text = failureMessage(error);
      record.message = text;
      // A failed placement speaks in the panel, a failed vote in the post's card through its
      // record.
      if (id === null) message = text;
      const status = error instanceof RequestJsonError ? error.status : undefined;
      if (status === 401 || status === 403) host.onCommunityAuthExpired();
      const gone = status === 410 || (error instanceof RequestJsonError && error.code === 'report_moved');
      // Comes before the reload, so the controls are free and the message is visible while the
      // feed is loading.
      settle();
      if (gone) {
        // The old id belongs to a post state that no longer exists, so the next press counts as a
        // new write.
        record.requestId = null;
        dropRoute();
        await reloadFeed();
      }
      return;
    }
    if (stale()) return;
    const checked = checkCommunityAnswer(answer, action, expected);
    // The id stays: the service may have stored the write although its answer can't be accepted,
    // and a retry must then be recognisable as the same one.
    if (!checked) {
      record.message = MESSAGE_CHECK_FAILED;
      if (id === null) message = MESSAGE_CHECK_FAILED;
      settle();
      return;
    }
    record.requestId = null;
    dropRoute();
    const text = successMessage(action, checked);
    record.message = text;
    // The draft and its pin go before the redraw, so the panel shows the result alone; the post
    // itself appears with the reloaded feed.
    if (id === null) {
      message = text;
      picking = false;
      draft = null;
      removePin();
    }
    settle();
    // If the user closes, taps or starts another write during the reload, the epoch moves on and
    // no card pops up over what they are doing.
    const afterWrite = epoch;
    await reloadFeed();
    // The card can open only now, because the own post that the observation became arrives with
    // the reload.
    if (action === 'observe' && !checked.hidden && !destroyed && epoch === afterWrite && context.cityGeneration() === generation && !loading) {
      hub.use(REPORT_MARKERS)?.restoreReportPopup(checked.id, true);
    }
  };

  const onPostPress = (button: HTMLButtonElement) => {
    // The dataset holds free text, so only the four votes pass; a card can't trigger "create".
    const action = button.dataset.communityAction;
    const id = button.dataset.postId;
    if ((action === 'confirm' || action === 'absent' || action === 'observe' || action === 'dismiss') && id) void mutateCommunity(action as CommunityAction, id);
  };

  const verify = () => {
    const generation = context.cityGeneration();
    host.requestCommunityVerification({
      onVerified: () => {
        // Verification can take long. If the city has changed meanwhile, placing must not start
        // there unasked.
        if (!destroyed && !state.destroyed && context.cityGeneration() === generation) pickCommunity();
      },
    });
  };

  // The map turns off the Telegram host's vertical swipes while it is mounted, when that host gives sign-in data.
  const telegram = createMapTelegramBinding(win, () => hub.use(MARKER_FEED)?.refresh('resumed'));

  const undo = [
    hub.provide(COMMUNITY_WRITES, {
      // Hands out the live record, so a card redrawn later sees the current loading flag and
      // message.
      actionState: (id: string): CommunityActionState | undefined => actions.get(id),
      writeRunning: () => loading,
      close: closeCommunity,
    }),
    hub.onAction('community-add', pickCommunity),
    hub.onAction('community-pick', pickCommunity),
    hub.onAction('community-start', pickCommunity),
    hub.onAction('community-verify', verify),
    hub.onAction('community-close', closeCommunity),
    hub.onAction('community-send', () => void mutateCommunity('create', null)),
    hub.onPress((button) => button.dataset.communityAction !== undefined, onPostPress),
    hub.onMapTap(TAP_COMMUNITY, (coordinate) => placeAt(coordinate)),
    hub.onBack(BACK_COMMUNITY, { wouldTake: active, take: () => (closeCommunity(), true) }),
    hub.onEscape(BACK_COMMUNITY, () => {
      // Read before closing, which hides the panel. Returning false lets Escape go on to the next
      // handler when nothing was open.
      const was = active();
      closeCommunity();
      return was;
    }),
    hub.on('ready', refreshControls),
    hub.on('tick', refreshControls),
    hub.on('communityAccess', () => {
      // What the panel and the cards offer depends on the session, so both are drawn again.
      renderCommunity();
      refreshCard();
      refreshControls();
    }),
    hub.on('telegramReady', () => telegram.recheck()),
    hub.on('cityChange', closeCommunity),
    hub.on('routeOpening', closeCommunity),
    hub.on('pickArmed', closeCommunity),
    hub.on('layerMode', ({ mode }) => {
      // Leaving a layer mode reports null and must not close anything; it just brings "+" back.
      if (mode !== null) closeCommunity();
      refreshControls();
    }),
    hub.on('destroying', closeCommunity),
  ];

  connectPanelDrag(context, () => epoch, closeCommunity);
  refreshControls();

  return {
    active,
    pickCommunity,
    closeCommunity,
    renderCommunity,
    mutateCommunity,
    draft: () => draft,
    loading: () => loading,
    actionState: (id) => actions.get(id),
    epoch: () => epoch,
    destroy() {
      if (destroyed) return;
      // Must come before the flag is set, because closeCommunity does nothing once `destroyed` is
      // true, and the request would go on running.
      closeCommunity();
      destroyed = true;
      if (keepFrame !== null) context.frames.cancel(keepFrame);
      for (const step of undo.splice(0)) step();
      telegram.release();
    },
  };
}

/** The pull-down on the panel's handle (phone layout): more than 70 px down closes the panel. */
function connectPanelDrag(context: EngineContext, epoch: () => number, close: () => void): void {
  // The epoch is passed as a function, so the drag reads its current value and not the one from
  // the mount. The context's signal is handed over for the listeners' lifetime.
  connectPullDown({ handle: context.refs.communityHandle, panel: context.refs.communityPanel, enabled: () => context.engine.mobileLayout(), epoch, close, signal: context.signal });
}

/**
 * All members are optional because the object comes from the host page; each is checked or called
 * optionally at its use.
 */
interface TelegramWebApp {
  initData?: unknown;
  disableVerticalSwipes?: () => void;
  enableVerticalSwipes?: () => void;
  onEvent?: (name: string, handler: () => void) => void;
  offEvent?: (name: string, handler: () => void) => void;
}

/**
 * Binds the map to Telegram's host while the app runs inside it with sign-in data: vertical swipes
 * are the map's, and coming back to the app refreshes the posts. This app ships no such host, so
 * the binding finds none and stays idle.
 */
export function createMapTelegramBinding(win: Window | null, refresh: () => void): { recheck(): void; release(): void } {
  let bound: TelegramWebApp | null = null;
  // One fixed function, so the release can hand offEvent the same reference that onEvent received.
  const onActivated = () => refresh();
  // Can be called repeatedly: it stops once bound, and otherwise looks again, since the host's
  // data may appear after the map was mounted.
  const recheck = () => {
    if (bound) return;
    const app = (win as (Window & { Telegram?: { WebApp?: TelegramWebApp } }) | null)?.Telegram?.WebApp;
    if (!app || typeof app.initData !== 'string' || app.initData === '') return;
    bound = app;
    app.disableVerticalSwipes?.();
    app.onEvent?.('activated', onActivated);
  };
  recheck();
  return {
    recheck,
    // Gives the swipes back only if they were taken here, and a second call does nothing.
    release() {
      if (!bound) return;
      bound.enableVerticalSwipes?.();
      bound.offEvent?.('activated', onActivated);
      bound = null;
    },
  };
}

/** The engine part: the community placement of one mount. */
export function communityPlacementFactory(options: CommunityPlacementOptions = {}) {
  // Each mount gets its own placement; only the options are shared between mounts.
  return (context: EngineContext): EnginePart => createCommunityPlacement(context, options);
}

/**
 * Without options, request ids come from the platform and requestJson receives no fetch of its
 * own.
 */
export const createCommunityPlacementPart = communityPlacementFactory();
