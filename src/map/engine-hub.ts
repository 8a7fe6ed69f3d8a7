/**
 * The engine's hub: the one way a part hears the engine and offers itself to the others. A part
 * subscribes to the engine's events, takes presses of the controls it owns, offers to take the
 * back key, the Escape key and taps on the map at a priority, answers when the connection comes
 * back, and publishes services under typed keys that other folders import from the folder that
 * provides them. The hub names no part; it only keeps what parts register and calls it back in
 * order. Everything registered is dropped at once when the engine goes.
 */

/** The engine's events and what each carries. */
export interface EngineEvents {
  /** Every part exists: first loads may start. */
  ready: undefined;
  /** The city changed; the engine's city and generations are already the new ones. */
  cityChange: { city: string };
  /** The 15-second expiry tick. */
  tick: undefined;
  /** The 20-second refresh tick. */
  refresh: undefined;
  /** The 5-second poll tick. */
  poll: undefined;
  /** The page was hidden or shown. */
  visibility: { visible: boolean };
  /** The window regained focus, or the page was shown again. */
  resumed: undefined;
  /** The app was put away (its page hidden) or brought back (its page shown). */
  pageHidden: undefined;
  pageShown: undefined;
  /** The map came to rest after a move of the user's (debounced). */
  mapRest: undefined;
  /** The user took the camera (a drag, a second finger): pending camera moves end. */
  cameraTaken: undefined;
  /** A route build started or ended. */
  busy: { busy: boolean };
  /** A layer took the map over (`mode`), or gave it back to the posts (`null`). */
  layerMode: { mode: string | null };
  /** The map widget was re-measured: overlays placed by size follow. */
  resized: undefined;
  /** A post's card is about to open: sheets that would cover it put themselves away. */
  cardOpening: undefined;
  /** A marker feed load started or ended (controls that depend on it follow). */
  feedLoading: { loading: boolean };
  /** The route panel is about to open: other sheets and cards put themselves away. */
  routeOpening: undefined;
  /** The route panel opened or collapsed. */
  routePanel: { open: boolean };
  /** A map pick was armed: panels that would take the tap put themselves away. */
  pickArmed: undefined;
  /** The user's sign-in for community actions changed, or the Telegram host became ready. */
  communityAccess: undefined;
  telegramReady: undefined;
  /** The engine's record was asked to forget the own position (the saved one is cleared too). */
  forgetLocation: undefined;
  /** The first complete screen is up: the base tiles in view have loaded and the first feed load has ended. */
  firstScreen: undefined;
  /** The engine is going: parts stop what runs; their own destroy follows. */
  destroying: undefined;
}

export type EngineEventName = keyof EngineEvents;
type Listener<K extends EngineEventName> = (payload: EngineEvents[K]) => void;

/** What a part answers for the back key: whether it would take it now, and taking it. */
export interface BackHandler {
  wouldTake(): boolean;
  take(): boolean;
}

/** A press of a control inside the engine, by the nearest enclosing button. */
export type PressHandler = (button: HTMLButtonElement) => void;
/**
 * One press nobody took, as every keeper of such presses sees it: the first keeper whose replay
 * finds a taker marks it taken, so the others do not replay it again.
 */
export interface UnclaimedPress {
  taken: boolean;
}
export type UnclaimedHandler = (button: HTMLButtonElement, press: UnclaimedPress) => void;

/** A tap on the map at a coordinate; true when the handler took it. */
export type MapTapHandler = (coordinate: readonly [number, number], target: EventTarget | null) => boolean;

/** Escape inside the engine: `'stop'` takes the key and ends the round, `true` took part of it. */
export type EscapeHandler = () => boolean | 'stop';

/** The connection came back: false asks to be asked again later. */
export type NetworkBackHandler = () => boolean | void;

/** A typed name under which a folder publishes a service of its own. */
export interface ServiceKey<T> {
  readonly name: string;
  /** Never set; carries the service's type. */
  readonly type?: T;
}

export function serviceKey<T>(name: string): ServiceKey<T> {
  return Object.freeze({ name });
}

export interface EngineHub {
  on<K extends EngineEventName>(name: K, listener: Listener<K>): () => void;
  emit<K extends EngineEventName>(name: K, ...payload: EngineEvents[K] extends undefined ? [] : [EngineEvents[K]]): void;
  /** Controls whose `data-action` is `action`. */
  onAction(action: string, handler: PressHandler): () => void;
  /** Controls picked by a test of their own (a data attribute); tried before the actions, first match wins. */
  onPress(matches: (button: HTMLButtonElement) => boolean, handler: PressHandler): () => void;
  /** Presses that neither a part nor the engine took (a part still loading keeps them for later). */
  onUnclaimed(handler: UnclaimedHandler): () => void;
  /** Higher priorities are asked first. */
  onBack(priority: number, handler: BackHandler): () => void;
  onEscape(priority: number, handler: EscapeHandler): () => void;
  onMapTap(priority: number, handler: MapTapHandler): () => void;
  onNetworkBack(handler: NetworkBackHandler): () => void;
  provide<T>(key: ServiceKey<T>, service: T): () => void;
  /** The service published under `key`, or null while none is. */
  use<T>(key: ServiceKey<T>): T | null;
  /** Hands the service under `key` to `handler` now, or once it is published (a part that still loads); answers the cancel. */
  whenProvided<T>(key: ServiceKey<T>, handler: (service: T) => void): () => void;

  // Run by the engine.
  /** Runs the press: true when a part took it. */
  press(button: HTMLButtonElement): boolean;
  /** Hands a press nobody took to those who asked for such presses. */
  unclaimed(button: HTMLButtonElement): void;
  back(): boolean;
  wouldTakeBack(): boolean;
  escape(): boolean;
  mapTap(coordinate: readonly [number, number], target: EventTarget | null): boolean;
  /** Asks every handler; false when any of them asks to be asked again. */
  networkBack(): boolean | void;
  /** Drops everything registered; later registrations are refused and emits do nothing. */
  clear(): void;
}

interface Ranked<H> {
  readonly priority: number;
  readonly order: number;
  readonly handler: H;
}

export function createEngineHub(): EngineHub {
  const listeners = new Map<EngineEventName, Set<Listener<EngineEventName>>>();
  const actions = new Map<string, PressHandler[]>();
  const presses: Array<{ matches: (button: HTMLButtonElement) => boolean; handler: PressHandler }> = [];
  const unclaimedHandlers: UnclaimedHandler[] = [];
  const backs: Ranked<BackHandler>[] = [];
  const escapes: Ranked<EscapeHandler>[] = [];
  const taps: Ranked<MapTapHandler>[] = [];
  const networkBacks: NetworkBackHandler[] = [];
  const services = new Map<string, unknown>();
  const waiting: Array<{ name: string; handler: (service: unknown) => void }> = [];
  let order = 0;
  let cleared = false;

  const remove = <T>(list: T[], item: T) => () => {
    const at = list.indexOf(item);
    if (at >= 0) list.splice(at, 1);
  };
  const ranked = <H>(list: Ranked<H>[], priority: number, handler: H): (() => void) => {
    if (cleared) return () => undefined;
    const entry = { priority, order: order++, handler };
    list.push(entry);
    // Higher priority first; equal priorities in registration order.
    list.sort((a, b) => b.priority - a.priority || a.order - b.order);
    return remove(list, entry);
  };

  return {
    on(name, listener) {
      if (cleared) return () => undefined;
      let set = listeners.get(name);
      if (!set) listeners.set(name, (set = new Set()));
      const stored = listener as Listener<EngineEventName>;
      set.add(stored);
      return () => set.delete(stored);
    },
    emit(name, ...payload) {
      if (cleared) return;
      // A listener added or removed during the round does not change who hears this one.
      for (const listener of [...(listeners.get(name) ?? [])]) listener(payload[0] as EngineEvents[EngineEventName]);
    },
    onAction(action, handler) {
      if (cleared) return () => undefined;
      let list = actions.get(action);
      if (!list) actions.set(action, (list = []));
      list.push(handler);
      return remove(list, handler);
    },
    onPress(matches, handler) {
      if (cleared) return () => undefined;
      const entry = { matches, handler };
      presses.push(entry);
      return remove(presses, entry);
    },
    onUnclaimed(handler) {
      if (cleared) return () => undefined;
      unclaimedHandlers.push(handler);
      return remove(unclaimedHandlers, handler);
    },
    onBack: (priority, handler) => ranked(backs, priority, handler),
    onEscape: (priority, handler) => ranked(escapes, priority, handler),
    onMapTap: (priority, handler) => ranked(taps, priority, handler),
    onNetworkBack(handler) {
      if (cleared) return () => undefined;
      networkBacks.push(handler);
      return remove(networkBacks, handler);
    },
    provide(key, service) {
      if (cleared) return () => undefined;
      services.set(key.name, service);
      for (const waiter of waiting.filter((w) => w.name === key.name)) {
        waiting.splice(waiting.indexOf(waiter), 1);
        waiter.handler(service);
      }
      return () => {
        if (services.get(key.name) === service) services.delete(key.name);
      };
    },
    use<T>(key: ServiceKey<T>): T | null {
      return services.has(key.name) ? (services.get(key.name) as T) : null;
    },
    whenProvided<T>(key: ServiceKey<T>, handler: (service: T) => void) {
      if (cleared) return () => undefined;
      if (services.has(key.name)) {
        handler(services.get(key.name) as T);
        return () => undefined;
      }
      const waiter = { name: key.name, handler: handler as (service: unknown) => void };
      waiting.push(waiter);
      return remove(waiting, waiter);
    },

    press(button) {
      if (cleared) return false;
      const picked = presses.find((entry) => entry.matches(button));
      if (picked) {
        picked.handler(button);
        return true;
      }
      const list = actions.get(button.dataset.action ?? '');
      if (!list || list.length === 0) return false;
      for (const handler of [...list]) handler(button);
      return true;
    },
    unclaimed(button) {
      if (cleared) return;
      const press: UnclaimedPress = { taken: false };
      for (const handler of [...unclaimedHandlers]) handler(button, press);
    },
    back() {
      if (cleared) return false;
      const handler = backs.find((entry) => entry.handler.wouldTake());
      return handler ? handler.handler.take() : false;
    },
    wouldTakeBack: () => !cleared && backs.some((entry) => entry.handler.wouldTake()),
    escape() {
      if (cleared) return false;
      let taken = false;
      for (const { handler } of [...escapes]) {
        const answer = handler();
        if (answer === 'stop') return true;
        taken = taken || answer;
      }
      return taken;
    },
    mapTap(coordinate, target) {
      if (cleared) return false;
      return [...taps].some((entry) => entry.handler(coordinate, target));
    },
    networkBack() {
      if (cleared) return undefined;
      let again = false;
      for (const handler of [...networkBacks]) if (handler() === false) again = true;
      return again ? false : undefined;
    },
    clear() {
      cleared = true;
      listeners.clear();
      actions.clear();
      presses.length = 0;
      unclaimedHandlers.length = 0;
      backs.length = 0;
      escapes.length = 0;
      taps.length = 0;
      networkBacks.length = 0;
      services.clear();
      waiting.length = 0;
    },
  };
}
