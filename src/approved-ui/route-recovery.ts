/**
 * The route recovery area over the engine's route form: when an avoidance route cannot be built
 * because the feed is stale, "Обновить и построить" refreshes the feed and builds once the load
 * has ended. It only reads the form's controls and presses the engine's own, so every rule of the
 * engine (pauses, freshness, busy) still decides.
 */
import { platform, type Timers } from '../platform';
import type { TimerId } from '../platform/timing';

/**
 * Longest wait for one intent. When it runs out the intent is dropped, OUTCOME_TIMED_OUT is shown
 * and nothing is built.
 */
export const INTENT_LIMIT_MS = 15_000;
/**
 * BUSY_STATE and LOADING_STATE are classes read from the root element; the code here tests for
 * them but does not set them.
 */
export const BUSY_STATE = 'zv-map-busy';
export const LOADING_STATE = 'zv-markers-loading';

export const REFRESH_AND_BUILD = 'Обновить и построить';
export const REFRESH_LABEL = 'Обновить отметки';
export const ORDINARY_LABEL = 'Обычный маршрут';
export const STATUS_WAITING = 'Ждём обновления отметок…';
export const OUTCOME_TIMED_OUT = 'Дождись обновления и построй маршрут ещё раз.';
export const OUTCOME_NOT_CONFIRMED = 'Не удалось подтвердить свежий снимок.';

/** Presses that change what the intent was made for; each ends it silently. */
const ENDING_ACTIONS = new Set([
  'swap',
  'refresh',
  'recover-refresh',
  'recover-ordinary',
  'pick-start',
  'pick-end',
  'recover-start',
  'recover-pick',
  'route-own-location',
]);

/**
 * Handle of a mounted area. After destroy its methods return without doing anything.
 */
export interface RouteRecovery {
  sync(): void;
  /** Ends a pending intent silently. */
  cancel(): void;
  destroy(): void;
}

export interface RouteRecoveryOptions {
  timers?: Timers;
}

/**
 * One pending "refresh, then build" request. A second cannot start while one is held, and dropping
 * it is what prevents a later build.
 */
interface Intent {
  /**
   * State of the form when the button was pressed; a different value at the next sync ends the
   * intent.
   */
  fingerprint: string;
  /**
   * Becomes true once the loading class has been seen. Without it, the quiet moment before a load
   * starts would look like the end of that load.
   */
  sawLoad: boolean;
  timer: TimerId;
}

interface FormControls {
  build: HTMLButtonElement;
  safe: HTMLButtonElement;
  ordinary: HTMLButtonElement;
  start: HTMLInputElement;
  end: HTMLInputElement;
  message: HTMLElement;
  refresh: HTMLButtonElement;
}

/**
 * Finds the controls by data attributes, all or nothing. The refresh button is searched from the
 * root because it may sit outside the form.
 */
function findControls(root: HTMLElement, form: HTMLFormElement): FormControls | null {
  const build = form.querySelector<HTMLButtonElement>('[data-ref="route-build"]') ?? form.querySelector<HTMLButtonElement>('button[type="submit"]');
  const safe = form.querySelector<HTMLButtonElement>('button[data-route-mode="avoid"]');
  const ordinary = form.querySelector<HTMLButtonElement>('button[data-route-mode="ordinary"]');
  const start = form.querySelector<HTMLInputElement>('input[data-entry="start"]');
  const end = form.querySelector<HTMLInputElement>('input[data-entry="end"]');
  const message = form.querySelector<HTMLElement>('[data-ref="route-message"]');
  const refresh = root.querySelector<HTMLButtonElement>('button[data-ref="refresh"]') ?? root.querySelector<HTMLButtonElement>('button[data-action="refresh"]');
  if (!build || !safe || !ordinary || !start || !end || !message || !refresh) return null;
  return { build, safe, ordinary, start, end, message, refresh };
}

/** Writes only what changed, so that watching the form never feeds on its own writes. */
function setHidden(node: HTMLElement, hidden: boolean): void {
  if (node.hidden !== hidden) node.hidden = hidden;
}
function setDisabled(node: HTMLButtonElement, disabled: boolean): void {
  if (node.disabled !== disabled) node.disabled = disabled;
}
/**
 * Assigning textContent replaces the child node even when the text is equal, which the observer
 * would report as a change and so call sync again.
 */
function setText(node: HTMLElement, text: string): void {
  if (node.textContent !== text) node.textContent = text;
}

/**
 * Mounts the area in the route form just before the build button; null when the form lacks a
 * control the area needs.
 */
export function mountRouteRecovery(root: HTMLElement, form: HTMLFormElement, isRouteOpen: () => boolean, options: RouteRecoveryOptions = {}): RouteRecovery | null {
  // Checked before any DOM change, so a null result leaves the page as it was.
  const controls = findControls(root, form);
  if (!controls) return null;
  const { build, safe, ordinary, start, end, message, refresh } = controls;
  const timers = options.timers ?? platform().timers;
  const doc = root.ownerDocument;
  const make = <K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text = ''): HTMLElementTagNameMap[K] => {
    const node = doc.createElement(tag);
    node.className = className;
    if (text) node.textContent = text;
    return node;
  };

  const area = make('div', 'zv-route-rescue');
  area.hidden = true;
  const primary = make('button', 'zv-route-rescue-primary', REFRESH_AND_BUILD);
  primary.type = 'button';
  primary.dataset.recoveryAction = 'refresh-build';
  const status = make('p', 'zv-route-rescue-status');
  status.setAttribute('role', 'status');
  status.setAttribute('aria-live', 'polite');
  status.hidden = true;
  const row = make('div', 'zv-route-rescue-row');
  const ordinaryButton = make('button', 'zv-map-pill zv-route-rescue-ordinary', ORDINARY_LABEL);
  ordinaryButton.type = 'button';
  ordinaryButton.dataset.recoveryAction = 'ordinary';
  // The engine's own recover-refresh control, pressed on the user's behalf and never shown.
  const recoverPress = make('button', 'zv-route-rescue-press');
  recoverPress.type = 'button';
  recoverPress.dataset.action = 'recover-refresh';
  recoverPress.hidden = true;
  recoverPress.tabIndex = -1;
  recoverPress.setAttribute('aria-hidden', 'true');

  // The feed's refresh button moves into the row and gets a visible label; destroy gives it back.
  const refreshHome = doc.createComment('refresh');
  refresh.replaceWith(refreshHome);
  const refreshLabel = make('span', 'zv-route-rescue-refresh-label', REFRESH_LABEL);
  refresh.append(refreshLabel);
  row.append(refresh, ordinaryButton);
  area.append(primary, status, row, recoverPress);
  build.before(area);

  let intent: Intent | null = null;
  let outcome = '';
  // True only while recoverPress is being clicked from here. That button's action is in
  // ENDING_ACTIONS, so without the flag the press would end the very intent it serves.
  let ownPress = false;
  let destroyed = false;

  const busy = () => root.classList.contains(BUSY_STATE);
  const loading = () => root.classList.contains(LOADING_STATE);
  const pressed = (button: HTMLButtonElement) => button.getAttribute('aria-pressed') === 'true';
  const endpointsGiven = () => start.value.trim() !== '' && end.value.trim() !== '';
  const resultShown = () => {
    const card = root.querySelector<HTMLElement>('[data-ref="route-summary"]');
    return card !== null && !card.hidden && card.childElementCount > 0;
  };
  // A message counts as an error only when it is visible, not blank, of kind warning or error, and
  // no filled route summary is on show.
  const errorShown = () => !message.hidden && (message.textContent ?? '').trim() !== '' && (message.dataset.kind === 'warning' || message.dataset.kind === 'error') && !resultShown();
  // Joins city, trimmed endpoints and the pressed state of each mode into one string, for example
  // ["x","A","B",["avoid:true","ordinary:false"]]. Because of the trimming, an added trailing
  // space does not count as a change.
  const fingerprint = () => {
    const city = root.querySelector<HTMLSelectElement>('[data-ref="city-select"]')?.value ?? '';
    const modes = [...form.querySelectorAll<HTMLButtonElement>('button[data-route-mode]')].map((b) => `${b.dataset.routeMode}:${pressed(b)}`);
    return JSON.stringify([city, start.value.trim(), end.value.trim(), modes]);
  };

  const endIntent = () => {
    if (!intent) return;
    timers.clearTimeout(intent.timer);
    intent = null;
  };

  // Derives the whole area from the current DOM plus intent and outcome, so it can be called at
  // any moment and repeated without effect.
  function render(): void {
    if (destroyed) return;
    const isBusy = busy();
    // A disabled avoid button outside the busy state is taken as the sign of a stale feed; while
    // busy it says nothing.
    const stale = !isBusy && safe.disabled;
    const isSafe = pressed(safe);
    const given = endpointsGiven();
    setHidden(area, !(isRouteOpen() && !isBusy && (stale || errorShown() || intent !== null)));
    // Offered only while the form's own build button is disabled; once that is enabled the user
    // can build directly.
    setHidden(primary, !(isSafe && given && build.disabled && !isBusy));
    setDisabled(primary, intent !== null || isBusy);
    // Waiting text wins over an earlier outcome. The outcome stays until the next refreshAndBuild
    // clears it.
    const text = intent ? STATUS_WAITING : outcome;
    setText(status, text);
    setHidden(status, text === '');
    setHidden(ordinaryButton, !(stale && given && isSafe && !isBusy));
    setDisabled(ordinaryButton, ordinary.disabled);
  }

  // Moves a pending intent forward, then redraws. The intent ends silently if the route closed or
  // the form changed, notes a running load, and is resolved once that load is over and the root is
  // no longer busy.
  function sync(): void {
    if (destroyed) return;
    if (intent) {
      if (!isRouteOpen() || fingerprint() !== intent.fingerprint) endIntent();
      else if (loading()) intent.sawLoad = true;
      else if (intent.sawLoad && !busy()) {
        // Ended before submitting, so one intent can never build twice.
        endIntent();
        // The controls are read again after the load: the build goes ahead only if the engine has
        // enabled both buttons, otherwise the user is told that freshness was not confirmed.
        if (pressed(safe) && endpointsGiven() && !safe.disabled && !build.disabled) submit();
        else outcome = OUTCOME_NOT_CONFIRMED;
      }
    }
    render();
  }

  // Both ways raise a submit event that the form's own handlers can receive and cancel, so
  // building stays with them.
  function submit(): void {
    if (typeof form.requestSubmit === 'function') form.requestSubmit();
    else form.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
  }

  function refreshAndBuild(): void {
    // Repeats the conditions under which the button is shown, since the state may have changed
    // since the last render. An existing intent blocks a second one.
    if (!isRouteOpen() || busy() || !pressed(safe) || !endpointsGiven() || !build.disabled || intent) return;
    intent = {
      fingerprint: fingerprint(),
      sawLoad: false,
      timer: timers.setTimeout(() => {
        // The timer has already fired, so the intent is cleared directly and there is no timeout
        // to cancel.
        if (destroyed || !intent) return;
        intent = null;
        outcome = OUTCOME_TIMED_OUT;
        render();
      }, INTENT_LIMIT_MS),
    };
    outcome = '';
    // A load already under way is simply awaited instead of asking for a second refresh.
    if (loading()) intent.sawLoad = true;
    else {
      ownPress = true;
      try {
        // click() runs its listeners before it returns, so ownPress covers this press and the
        // finally block resets it even on an exception.
        recoverPress.click();
      } finally {
        ownPress = false;
      }
      // The loading class must be there as soon as the click returns. If it is not, the refresh is
      // taken as not started and the wait ends at once.
      if (loading()) intent.sawLoad = true;
      else {
        endIntent();
        outcome = OUTCOME_NOT_CONFIRMED;
      }
    }
    render();
  }

  // Ends the intent first, so that a load finishing later cannot build an avoidance route, then
  // presses the form's own mode button.
  function chooseOrdinary(): void {
    if (busy() || ordinary.disabled) return;
    endIntent();
    ordinary.click();
    render();
  }

  const endSilently = () => {
    if (!intent) return;
    endIntent();
    render();
  };

  const controller = new AbortController();
  const listen = { signal: controller.signal };
  // Listens in the capture phase, so it runs before handlers on the buttons themselves and still
  // sees presses whose propagation they stop.
  root.addEventListener(
    'click',
    (event) => {
      // closest lets a press on a child, such as the label inside the refresh button, count as a
      // press on the button.
      const button = event.target instanceof Element ? event.target.closest('button') : null;
      if (!button || !root.contains(button)) return;
      const own = button.dataset.recoveryAction;
      if (own === 'refresh-build') return refreshAndBuild();
      if (own === 'ordinary') return chooseOrdinary();
      if (ownPress) return;
      if (button.dataset.routeMode !== undefined || ENDING_ACTIONS.has(button.dataset.action ?? '')) endSilently();
    },
    { ...listen, capture: true },
  );
  // Typing changes an input's value without changing an attribute, so the observer below would not
  // report it.
  for (const entry of [start, end]) entry.addEventListener('input', endSilently, listen);
  root.addEventListener(
    'change',
    (event) => {
      if (event.target instanceof HTMLSelectElement && event.target.dataset.ref === 'city-select') endSilently();
    },
    listen,
  );
  // A submit made by the user ends the wait. For the submit made by sync this does nothing,
  // because the intent is already gone.
  form.addEventListener('submit', endSilently, { ...listen, capture: true });

  const view = doc.defaultView;
  // Without MutationObserver nothing calls sync from here, and the area then follows changes only
  // when the owner calls it.
  const observer = view && typeof view.MutationObserver === 'function' ? new view.MutationObserver(() => sync()) : null;
  observer?.observe(root, { attributes: true, attributeFilter: ['class'] });
  observer?.observe(form, { subtree: true, childList: true, characterData: true, attributes: true, attributeFilter: ['disabled', 'aria-pressed', 'hidden', 'data-kind'] });
  const card = root.querySelector<HTMLElement>('[data-ref="route-summary"]');
  // Observed separately because the summary is looked up from the root and need not be inside the
  // form.
  if (card) observer?.observe(card, { attributes: true, attributeFilter: ['hidden'], childList: true });

  render();

  return {
    sync,
    cancel() {
      if (destroyed) return;
      endIntent();
      render();
    },
    destroy() {
      if (destroyed) return;
      // Set first, so that a late observer, timer or sync call finds the area closed.
      destroyed = true;
      endIntent();
      observer?.disconnect();
      controller.abort();
      refreshLabel.remove();
      // The refresh button has to leave the row before the area is removed, or it would vanish
      // with it.
      if (refreshHome.parentNode) refreshHome.replaceWith(refresh);
      area.remove();
    },
  };
}
