/**
 * Community access for the whole app: the sign-in model, the verification dialog opened from the
 * map, and the card on the Profile screen. Requests go through the app's gateway, which hands them
 * to the community plug-in on Android and refuses them elsewhere; this side never sees, sends or
 * keeps Telegram sign-in data or tokens.
 */
import '../styles/community.css';
import { focusWithoutScroll } from '../lib/dom';
import { setHtml } from '../lib/escape';
import { platform, type Clock, type Connectivity, type FetchFunction, type OpenExternal, type Timers } from '../platform';
import type { TimerId } from '../platform/timing';
import { createNetworkResume } from '../shell/network-resume';
import { accessCardMarkup, ACCESS_ACTIONS, DIALOG_LABEL, type AccessAction } from './access-card';
import { createCommunityAccessModel, type CommunityAccessModel, type CommunityAccessState } from './access-model';
import { isBotLink, VERIFICATION_POLL_MS } from './access-rules';

export { createCommunityAccessModel, type CommunityAccessModel, type CommunityAccessModelOptions, type CommunityAccessState } from './access-model';
export { communityAuthEndpoints, type AccessEndpoint, type AccessEndpointKey, type PendingVerification } from './access-rules';
export { accessCardMarkup, DIALOG_LABEL, TEXT_OPEN_TELEGRAM } from './access-card';

export const NOTICE_LINK_FAILED = 'Не удалось открыть ссылку. Попробуй ещё раз.';
export const CLOSE_LABEL = 'Закрыть';

/** The phone's app-state changes, as the shell broadcasts them. */
const PAGE_SHOWN = 'pageshow';
const PAGE_HIDDEN = 'pagehide';
const FOCUS_REGAINED = 'focus';

export interface CommunityAccessControllerOptions {
  /** The shell's one-line notice. */
  onNotice: (text: string) => void;
  /** Hears every reported change with whether the device is signed in now. */
  onChange: (signedIn: boolean) => void;
  /** "Обновить доступ": the shell starts access again. */
  onRecheck: () => void;
  /** The dialog opened or closed. */
  onPanelChange?: () => void;
  /** Asked by the shell's contract; the services are checked on the web site, so it is unused. */
  servicesAccess?: () => boolean;
  /** Telegram host sign-in data: this app runs outside Telegram, so it is always empty and never sent. */
  initData?: () => string;
  /**
   * From here on the options stand in for the page and platform. When doc, win, clock, timers or
   * openExternal is left out, the page's globals or platform() are used.
   */
  doc?: Document;
  win?: Window;
  fetch?: FetchFunction;
  clock?: Pick<Clock, 'now'>;
  timers?: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  openExternal?: OpenExternal;
  /** Builds the network resume that restores the sign-in when the connection returns. */
  createNetworkResume?: (resume: () => boolean) => { destroy(): void };
  connectivity?: Connectivity;
}

export interface CommunityAccessController {
  authenticated(): boolean;
  cookieAuthenticated(): boolean;
  /**
   * Runs onVerified at once when already signed in. Otherwise it is held until a model change
   * finds the device signed in while the dialog is open; closing the dialog first drops it.
   */
  open(options?: { onVerified?: () => void }): void;
  /**
   * Returns false when no dialog was open, so a caller can tell whether the call did something.
   */
  close(): boolean;
  /**
   * Replaces any earlier card; null only removes it.
   */
  mount(host: HTMLElement | null): void;
  hasOverlay(): boolean;
  start(): Promise<boolean>;
  logout(): Promise<boolean>;
  invalidate(): void;
  destroy(): void;
}

const isAction = (value: string | null): value is AccessAction => value !== null && (ACCESS_ACTIONS as readonly string[]).includes(value);

export function createCommunityAccess(options: CommunityAccessControllerOptions): CommunityAccessController {
  const doc = options.doc ?? document;
  const win = options.win ?? window;
  const clock = options.clock ?? platform().clock;
  const timers = options.timers ?? platform().timers;
  const openExternal = options.openExternal ?? ((url, o) => platform().openExternal(url, o));
  // One abort takes off all the document and window listeners registered with this signal.
  const abort = new AbortController();
  const listen = { signal: abort.signal };

  let destroyed = false;
  let appActive = true;
  // Goes up each time the page is hidden. Work that awaits notes the number first and gives up if
  // it moved: begun at 3, hidden (4) and shown again, it still stops, which a plain visibility
  // test would miss.
  let visibilityEpoch = 0;
  // Goes up on each close, so a sign-in begun for one dialog cannot carry on in another opened
  // while it was waiting.
  let dialogEpoch = 0;
  let dialog: HTMLDialogElement | null = null;
  let dialogContent: HTMLElement | null = null;
  // Markup last painted into the dialog; the empty string forces the next render to paint.
  // cardLast does the same for the card.
  let dialogLast = '';
  let card: HTMLElement | null = null;
  let cardLast = '';
  let verifiedCallback: (() => void) | null = null;
  let returnFocus: Element | null = null;
  let pollTimer: TimerId | null = null;
  let polling = false;
  let preparing = false;
  // The restore now running, with the visibility epoch it began in; null when there is none.
  let identity: { epoch: number; promise: Promise<boolean> } | null = null;

  const model: CommunityAccessModel = createCommunityAccessModel({
    fetch: options.fetch,
    clock,
    timers,
    onChange: (state) => onModelChange(state),
  });

  const visible = () => !destroyed && appActive && doc.visibilityState !== 'hidden';
  const shown = () => dialog !== null || card !== null;
  const hasPending = () => model.snapshot().pending !== null;

  /** Puts new content in only when its text changed, keeping the focus on the same control. */
  const paint = (container: HTMLElement, markup: ReturnType<typeof accessCardMarkup>, fallbackFocus: boolean) => {
    // Focus has to be read before the content is replaced, because the focused element is about to
    // leave the page.
    const active = doc.activeElement;
    const hadFocus = active instanceof HTMLElement && container.contains(active);
    const action = hadFocus ? active.getAttribute('data-access-action') : null;
    const wasLink = hadFocus && active.hasAttribute('data-access-link');
    setHtml(container, markup);
    if (!hadFocus) return;
    // The old nodes are gone, so the same control is found again by its attribute. A button that
    // is now disabled is passed over, since it cannot take focus.
    const same = action
      ? container.querySelector<HTMLElement>(`[data-access-action="${action}"]:not([disabled])`)
      : wasLink
        ? container.querySelector<HTMLElement>('[data-access-link]')
        : null;
    // Only the dialog falls back to another control: first a link or enabled button in the
    // content, then the close button, which sits outside the repainted part.
    const next = same ?? (fallbackFocus ? container.querySelector<HTMLElement>('a[href], button:not([disabled])') : null);
    focusWithoutScroll(next ?? (fallbackFocus ? dialog?.querySelector<HTMLElement>('[data-access-action="close"]') : null));
  };

  const render = () => {
    if (destroyed) return;
    // Card and dialog share one markup, but each is compared with its own last text, so a newly
    // opened dialog paints without disturbing an unchanged card.
    const markup = accessCardMarkup({ state: model.snapshot(), signedIn: model.authenticated(), now: clock.now() });
    if (card && markup.value !== cardLast) {
      cardLast = markup.value;
      paint(card, markup, false);
    }
    if (dialogContent && markup.value !== dialogLast) {
      dialogLast = markup.value;
      paint(dialogContent, markup, true);
    }
  };

  const stopPolling = () => {
    timers.clearTimeout(pollTimer);
    pollTimer = null;
  };

  // Clears the waiting timer before setting a new one, so at most one exists however often this is
  // called. It also ends polling: once the page is hidden, nothing is shown or nothing is pending,
  // no timer is set.
  const schedulePoll = () => {
    stopPolling();
    if (!visible() || !shown() || !hasPending()) return;
    pollTimer = timers.setTimeout(() => {
      pollTimer = null;
      pollNow();
    }, VERIFICATION_POLL_MS);
  };

  function pollNow(): void {
    if (!visible() || !shown() || !hasPending()) return;
    // While another request is running the check is put off by one interval, not dropped, so
    // polling survives it.
    if (polling || model.snapshot().busy || model.checking()) {
      schedulePoll();
      return;
    }
    polling = true;
    stopPolling();
    // The next poll is timed from the end of this one, whether it succeeded or failed. A timer set
    // by a model change in the meantime finds polling still true and only reschedules.
    void model.status(true).finally(() => {
      polling = false;
      if (!destroyed) schedulePoll();
    });
  }

  function onModelChange(_state: CommunityAccessState): void {
    if (destroyed) return;
    render();
    const signedIn = model.authenticated();
    options.onChange(signedIn);
    schedulePoll();
    // Without a callback the dialog stays open after sign-in.
    if (signedIn && dialog && verifiedCallback) {
      // Copied first because close() clears verifiedCallback. Closing before the call also lets
      // the callback open the dialog again without having it shut behind it.
      const callback = verifiedCallback;
      close();
      callback();
    }
  }

  // Gets the open dialog to a pending verification: restores the saved sign-in, then asks for a
  // new login only if that gave neither a sign-in nor a pending one. Pass restored as true when
  // model.start() has just succeeded, so it is not run twice.
  async function prepareSignIn(restored = false): Promise<void> {
    if (preparing || destroyed) return;
    preparing = true;
    const dialogAt = dialogEpoch;
    const visibleAt = visibilityEpoch;
    try {
      let ok = restored;
      if (!restored) {
        model.cancel();
        ok = await model.start();
      }
      // The wait may have outlived its dialog or its time on screen, so both epochs are compared
      // again before a login is requested.
      if (!ok || !dialog || dialogEpoch !== dialogAt || visibilityEpoch !== visibleAt || !visible()) return;
      if (model.authenticated() || hasPending()) return;
      await model.requestLogin();
    } finally {
      preparing = false;
    }
  }

  /** Restores the saved sign-in; calls made while one runs in the same visibility epoch join it. */
  function restoreIdentity(): Promise<boolean> {
    if (identity && identity.epoch === visibilityEpoch) return identity.promise;
    const epochAt = visibilityEpoch;
    const run = (async () => {
      const ok = await model.start();
      // The caller still gets the real result; only the follow-up steps are skipped when the page
      // was hidden meanwhile.
      if (!ok || destroyed || epochAt !== visibilityEpoch || !visible()) return ok;
      if (hasPending()) pollNow();
      else if (dialog && !model.authenticated()) void prepareSignIn(true);
      return ok;
    })();
    const entry = { epoch: epochAt, promise: run };
    identity = entry;
    // Clears the slot only if it still holds this run. A run from epoch 3 that ends after epoch 4
    // stored its own must leave the newer entry in place.
    void run.finally(() => {
      if (identity === entry) identity = null;
    });
    return run;
  }

  const act = (action: AccessAction) => {
    if (destroyed) return;
    // Closing is handled before the busy test, so the dialog can be left while a request is
    // running.
    if (action === 'close') {
      close();
      return;
    }
    if (model.snapshot().busy) return;
    if (action === 'request') void model.requestLogin().finally(schedulePoll);
    else if (action === 'check') options.onRecheck();
    else void model.logout().finally(schedulePoll);
    schedulePoll();
  };

  const openBotLink = (link: HTMLAnchorElement) => {
    const pending = model.snapshot().pending;
    // Reads the attribute as written, because the href property gives a resolved address that
    // might not equal the stored string.
    const address = link.getAttribute('href');
    // The link opens only if it is the address of the current pending verification and passes
    // isBotLink; a press on an outdated link does nothing.
    if (!pending || address !== pending.telegramUrl || !isBotLink(address)) return;
    openExternal(address).catch(() => options.onNotice(NOTICE_LINK_FAILED));
  };

  const onPress = (event: Event) => {
    if (!(event.target instanceof Element)) return;
    // The press may land on an element inside the button or link, so the nearest control around it
    // is looked up.
    const control = event.target.closest('button, a[href]');
    if (!control) return;
    if (control instanceof HTMLAnchorElement && control.hasAttribute('data-access-link')) {
      // Opened here (in-app browser on the phone), not by the page.
      event.preventDefault();
      openBotLink(control);
      return;
    }
    const action = control.getAttribute('data-access-action');
    if (isAction(action) && !(control instanceof HTMLButtonElement && control.disabled)) act(action);
  };

  function open(request: { onVerified?: () => void } = {}): void {
    if (destroyed) return;
    const callback = typeof request.onVerified === 'function' ? request.onVerified : null;
    if (model.authenticated()) {
      callback?.();
      return;
    }
    // A repeated open replaces the earlier callback, even with null, and keeps the same dialog.
    verifiedCallback = callback;
    if (dialog) {
      render();
      return;
    }
    // Taken before the dialog moves the focus, so close() can give it back.
    returnFocus = doc.activeElement;
    const sheet = doc.createElement('dialog');
    sheet.className = 'zv-access-dialog';
    sheet.setAttribute('aria-label', DIALOG_LABEL);
    const bar = doc.createElement('div');
    bar.className = 'zv-access-dialog__bar';
    const grip = doc.createElement('span');
    grip.className = 'zv-access-dialog__grip';
    grip.setAttribute('aria-hidden', 'true');
    const closeButton = doc.createElement('button');
    closeButton.type = 'button';
    closeButton.className = 'zv-icon-button zv-access-dialog__close';
    closeButton.setAttribute('aria-label', CLOSE_LABEL);
    closeButton.setAttribute('data-access-action', 'close');
    closeButton.textContent = '×';
    bar.append(grip, closeButton);
    const content = doc.createElement('div');
    content.className = 'zv-access zv-access--dialog';
    sheet.append(bar, content);
    sheet.addEventListener('click', onPress);
    // Escape and the system's back gesture inside the page.
    sheet.addEventListener('cancel', (event) => {
      // The browser's own closing is stopped so that close() does the whole job, including the
      // state, the model and the focus.
      event.preventDefault();
      close();
    });
    dialog = sheet;
    dialogContent = content;
    dialogLast = '';
    // Painted before it is attached and shown, so there are already controls to focus when the
    // dialog opens.
    render();
    doc.body.append(sheet);
    try {
      // Where showModal is missing or throws, the open attribute still shows the dialog, though
      // not as a modal one.
      if (typeof sheet.showModal === 'function') sheet.showModal();
      else sheet.setAttribute('open', '');
    } catch {
      sheet.setAttribute('open', '');
    }
    if (!sheet.contains(doc.activeElement)) focusWithoutScroll(content.querySelector<HTMLElement>('a[href], button:not([disabled])') ?? closeButton);
    options.onPanelChange?.();
    if (hasPending()) pollNow();
    else void prepareSignIn();
  }

  function close(): boolean {
    if (!dialog) return false;
    dialogEpoch += 1;
    verifiedCallback = null;
    const sheet = dialog;
    // The fields are cleared before the element and the model are touched, so a nested call to
    // close() returns false and a render skips the dialog.
    dialog = null;
    dialogContent = null;
    dialogLast = '';
    try {
      if (sheet.open) sheet.close();
    } catch {
      /* already closed */
    }
    sheet.remove();
    model.cancel();
    const back = returnFocus;
    returnFocus = null;
    // The earlier element may have left the page while the dialog was open.
    if (back instanceof HTMLElement && back.isConnected) focusWithoutScroll(back);
    options.onPanelChange?.();
    // A mounted card can keep polling going if something is still pending; otherwise this clears
    // the timer.
    schedulePoll();
    return true;
  }

  function mount(host: HTMLElement | null): void {
    if (card) {
      card.remove();
      card = null;
      cardLast = '';
    }
    if (host && !destroyed) {
      const node = doc.createElement('div');
      node.className = 'zv-card zv-access zv-access--card';
      node.setAttribute('data-community-access', '');
      node.addEventListener('click', onPress);
      // Set before render(), which paints only into the current card; the node is then attached
      // already filled.
      card = node;
      render();
      host.append(node);
    }
    schedulePoll();
  }

  const onHidden = () => {
    visibilityEpoch += 1;
    stopPolling();
    model.cancel();
  };

  // Several events can report the same return to the page. Repeats do little harm to the flow: a
  // running restore is joined, and a running poll or sign-in preparation is not started twice.
  const onShown = () => {
    if (!visible()) return;
    render();
    const state = model.snapshot();
    // With nothing running and nothing pending, the saved sign-in is restored even if neither card
    // nor dialog is shown.
    if (!state.busy && !state.pending) {
      void restoreIdentity();
      return;
    }
    if (!shown()) return;
    if (state.pending) pollNow();
    else if (dialog && !model.authenticated()) void prepareSignIn();
  };

  doc.addEventListener('visibilitychange', () => (doc.visibilityState === 'hidden' ? onHidden() : onShown()), listen);
  win.addEventListener(
    PAGE_HIDDEN,
    () => {
      if (destroyed) return;
      // Set before onHidden(), so a model change reported during the cancel cannot start the poll
      // timer again.
      appActive = false;
      onHidden();
    },
    listen,
  );
  win.addEventListener(
    PAGE_SHOWN,
    () => {
      if (destroyed) return;
      // Must come first, because onShown() returns at once while appActive is false.
      appActive = true;
      onShown();
    },
    listen,
  );
  win.addEventListener(FOCUS_REGAINED, () => !destroyed && onShown(), listen);

  // False means the restore was not started because other work is running; true means it was
  // started, or that nothing is left to do after destroy.
  const onNetworkBack = (): boolean => {
    if (destroyed) return true;
    if (model.checking() || model.snapshot().busy || preparing || identity) return false;
    void restoreIdentity();
    return true;
  };
  const resume = options.createNetworkResume
    ? options.createNetworkResume(onNetworkBack)
    : createNetworkResume({ resume: onNetworkBack, connectivity: options.connectivity, timers, visibility: doc });

  return {
    authenticated: () => model.authenticated(),
    cookieAuthenticated: () => model.cookieAuthenticated(),
    open,
    close,
    mount,
    hasOverlay: () => dialog !== null,
    start: () => (destroyed ? Promise.resolve(false) : model.start()),
    logout: () => (destroyed ? Promise.resolve(false) : model.logout()),
    invalidate: () => model.invalidate(),
    destroy() {
      if (destroyed) return;
      // The dialog and card go while destroyed is still false, because changes reported after that
      // are ignored. The model is destroyed last, since close() still calls it.
      close();
      mount(null);
      destroyed = true;
      stopPolling();
      abort.abort();
      resume.destroy();
      model.destroy();
    },
  };
}
