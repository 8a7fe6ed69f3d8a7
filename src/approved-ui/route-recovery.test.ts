/*
 * Exercises the area that offers a refresh when the feed is stale, waits for the load to end and
 * then submits the route form once. `engineForm` imitates the engine around it: a delegated click
 * handler on the root starts loads and switches modes, and `endLoad` finishes a load with or
 * without a fresh feed. State passes between the two through root classes, disabled flags and
 * `aria-pressed`, so tests flush after a change to let observers run. The waiting limit runs on a
 * fake clock, and `builds` counts the submits.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakeClock, type FakeClock } from '../platform/fakes';
import {
  mountRouteRecovery,
  OUTCOME_NOT_CONFIRMED,
  OUTCOME_TIMED_OUT,
  REFRESH_AND_BUILD,
  STATUS_WAITING,
  type RouteRecovery,
} from './route-recovery';

const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * The engine's route form and the few engine rules the area relies on: `recover-refresh` starts
 * a feed load (unless the feed is paused), a load blocks "Безопасный" and the build button, and
 * the build button needs both entries and a usable feed.
 */
function engineForm() {
  // No button in this markup carries `recover-refresh`, so presses counted under that action come
  // from the mounted area. The feed's own button has the action `refresh`, which starts no load
  // here.
  document.body.innerHTML = `<div class="zv-map zv-routing-open" data-zv-map-root>
    <select data-ref="city-select"><option value="moscow" selected>Москва</option><option value="kazan">Казань</option></select>
    <section data-ref="source-strip"><button type="button" data-action="refresh" data-ref="refresh" aria-label="Обновить отметки"><span aria-hidden="true">↻</span></button></section>
    <form data-ref="route-form" novalidate>
      <input data-entry="start" data-ref="route-start"><button type="button" data-action="pick-start">На карте</button>
      <button type="button" data-action="swap">⇅</button>
      <input data-entry="end" data-ref="route-end">
      <div data-ref="route-modes">
        <button type="button" data-route-mode="avoid" aria-pressed="true">Безопасный</button>
        <button type="button" data-route-mode="partial" aria-pressed="false">Быстрый с объездом</button>
        <button type="button" data-route-mode="ordinary" aria-pressed="false">Обычный</button>
      </div>
      <button type="submit" data-ref="route-build" disabled>Построить маршрут</button>
      <div data-ref="route-message" hidden><p></p></div>
    </form>
    <div data-ref="route-summary" hidden></div>
  </div>`;
  const root = document.querySelector<HTMLElement>('[data-zv-map-root]')!;
  const form = root.querySelector<HTMLFormElement>('form')!;
  const q = <T extends HTMLElement>(selector: string) => root.querySelector<T>(selector)!;
  const engine = {
    root,
    form,
    start: q<HTMLInputElement>('[data-entry="start"]'),
    end: q<HTMLInputElement>('[data-entry="end"]'),
    safe: q<HTMLButtonElement>('[data-route-mode="avoid"]'),
    ordinary: q<HTMLButtonElement>('[data-route-mode="ordinary"]'),
    build: q<HTMLButtonElement>('[data-ref="route-build"]'),
    refresh: q<HTMLButtonElement>('[data-ref="refresh"]'),
    message: q<HTMLElement>('[data-ref="route-message"]'),
    fresh: false,
    paused: false,
    refreshPresses: 0,
    builds: 0,
    modePresses: [] as string[],
    /** The form state rule: "Безопасный" and the build need a fresh feed and no load. */
    refreshState() {
      // Loading and busy are read from the root's classes on each call, so a test that toggles a
      // class directly leaves the disabled flags as they were until `refreshState` runs again.
      const loading = root.classList.contains('zv-markers-loading');
      const busy = root.classList.contains('zv-map-busy');
      const avoid = this.safe.getAttribute('aria-pressed') === 'true';
      this.safe.disabled = busy || loading || !this.fresh;
      this.ordinary.disabled = busy;
      // The feed matters only in avoid mode. With both entries filled, no load and `fresh` false,
      // avoid gives a disabled build button, while ordinary mode gives an enabled one.
      this.build.disabled = busy || !this.start.value.trim() || !this.end.value.trim() || (avoid && (loading || !this.fresh));
    },
    endLoad(fresh: boolean) {
      // The flag, the class and the disabled states change in one synchronous run, so an observer
      // woken by the class removal already sees the final state of the build button.
      this.fresh = fresh;
      root.classList.remove('zv-markers-loading');
      this.refreshState();
    },
  };
  // One signal covers both listeners, so a single `stop()` detaches the whole imitation.
  const listen = new AbortController();
  root.addEventListener(
    'click',
    (event) => {
      // A click can land on the icon span inside the refresh button, hence the lookup of the
      // enclosing button.
      const button = (event.target as Element).closest('button');
      if (!button || button.disabled) return;
      if (button.dataset.action === 'recover-refresh') {
        engine.refreshPresses++;
        // While paused, the press is still counted but no loading class appears, which is how a
        // refresh without a load looks from outside.
        if (!engine.paused) root.classList.add('zv-markers-loading');
      }
      const mode = button.dataset.routeMode;
      if (mode) {
        engine.modePresses.push(mode);
        for (const other of root.querySelectorAll<HTMLButtonElement>('[data-route-mode]')) other.setAttribute('aria-pressed', String(other === button));
      }
      // Runs after the mode switch because it reads `aria-pressed`; run earlier, it would judge
      // the build button by the previous mode.
      engine.refreshState();
    },
    { signal: listen.signal },
  );
  form.addEventListener(
    'submit',
    (event) => {
      // Only the count matters, so the form's native submission is stopped.
      event.preventDefault();
      engine.builds++;
    },
    { signal: listen.signal },
  );
  // With both entries filled, the stale feed is the only thing blocking the build at the start of
  // each test.
  engine.start.value = 'Тверская, 1';
  engine.end.value = 'Арбат, 10';
  engine.refreshState();
  // `Object.assign` returns the same object, so a test writing `e.fresh` or `e.paused` changes
  // what the click handler and `refreshState` read.
  return Object.assign(engine, { stop: () => listen.abort() });
}

describe('mountRouteRecovery', () => {
  let clock: FakeClock;
  let e: ReturnType<typeof engineForm>;
  let open: boolean;
  let recovery: RouteRecovery | null;

  // Looked up anew on each call, so after a destroy it gives null rather than a detached element.
  const area = () => e.root.querySelector<HTMLElement>('.zv-route-rescue');
  const primary = () => e.root.querySelector<HTMLButtonElement>('[data-recovery-action="refresh-build"]')!;
  const ordinaryButton = () => e.root.querySelector<HTMLButtonElement>('[data-recovery-action="ordinary"]')!;
  const status = () => e.root.querySelector<HTMLElement>('.zv-route-rescue-status')!;
  // A hidden status counts as empty, whatever text it may still hold.
  const statusText = () => (status().hidden ? '' : status().textContent);

  beforeEach(() => {
    clock = createFakeClock();
    e = engineForm();
    open = true;
    // The panel's state is passed as a function over `open`. Assigning that variable touches no
    // DOM, so tests that close or reopen the panel call `sync()` themselves.
    recovery = mountRouteRecovery(e.root, e.form, () => open, { timers: clock });
  });
  afterEach(() => {
    recovery?.destroy();
    e.stop();
    document.body.innerHTML = '';
  });

  it('sits just before the build button, with the feed’s refresh button labelled in its row', () => {
    expect(area()!.nextElementSibling).toBe(e.build);
    // The feed's real button is moved into the area, not copied, so destroying the area has to
    // bring it back to the source strip.
    expect(e.refresh.closest('.zv-route-rescue')).toBe(area());
    expect(e.refresh.textContent).toContain('Обновить отметки');
    expect(primary().textContent).toBe(REFRESH_AND_BUILD);
    expect(status().getAttribute('aria-live')).toBe('polite');
  });

  it('shows for a stale feed while the panel is open and not busy', async () => {
    expect(area()!.hidden).toBe(false);
    expect(primary().hidden).toBe(false);
    expect(ordinaryButton().hidden).toBe(false);
    open = false;
    recovery!.sync();
    expect(area()!.hidden).toBe(true);
    open = true;
    e.root.classList.add('zv-map-busy');
    await flush();
    expect(area()!.hidden).toBe(true);
    e.root.classList.remove('zv-map-busy');
    e.fresh = true;
    e.refreshState();
    await flush();
    // The feed is fresh and no message is shown, so the area has no reason left to appear even
    // with the panel open and idle.
    expect(area()!.hidden).toBe(true);
  });

  it('refreshes a stale feed and builds once the load has ended', async () => {
    primary().click();
    expect(e.refreshPresses).toBe(1);
    await flush();
    expect(statusText()).toBe(STATUS_WAITING);
    expect(primary().disabled).toBe(true);
    // A second press while waiting does nothing.
    primary().click();
    expect(e.refreshPresses).toBe(1);
    e.endLoad(true);
    await flush();
    expect(e.builds).toBe(1);
    expect(statusText()).toBe('');
    expect(clock.pendingTimers()).toBe(0);
    // Later changes never submit again.
    e.root.classList.add('zv-markers-loading');
    await flush();
    // A second load ending fresh enables the build button just as the first did, so the count
    // staying at 1 shows that one press is good for one submit.
    e.endLoad(true);
    await flush();
    expect(e.builds).toBe(1);
  });

  it('a load that ends without a fresh snapshot does not build', async () => {
    primary().click();
    await flush();
    // The loading class goes away but the build button stays disabled in avoid mode, so the end of
    // a load is not by itself enough to submit.
    e.endLoad(false);
    await flush();
    expect(e.builds).toBe(0);
    expect(statusText()).toBe(OUTCOME_NOT_CONFIRMED);
  });

  it('a refresh that starts no load ends at once', async () => {
    e.paused = true;
    primary().click();
    await flush();
    expect(e.refreshPresses).toBe(1);
    // The clock has not moved, so this outcome comes from noticing that no load began and not from
    // the time limit.
    expect(statusText()).toBe(OUTCOME_NOT_CONFIRMED);
    expect(primary().disabled).toBe(false);
  });

  it('waits at most 15 seconds for the load', async () => {
    primary().click();
    await flush();
    clock.advance(14_999);
    expect(statusText()).toBe(STATUS_WAITING);
    // 14,999 ms plus 1 ms reaches exactly 15,000 ms. The message is expected straight after the
    // advance, without a flush.
    clock.advance(1);
    expect(statusText()).toBe(OUTCOME_TIMED_OUT);
    e.endLoad(true);
    await flush();
    // The late load leaves the build button enabled, so only the expired intent keeps the form
    // from being submitted.
    expect(e.builds).toBe(0);
  });

  it.each<[string, (form: ReturnType<typeof engineForm>) => void]>([
    ['an entry edit', (f) => {
      f.end.value = 'Арбат, 12';
      // Assigning `value` from script fires no event, so the edit has to be announced by hand, as
      // for the city select below.
      f.end.dispatchEvent(new Event('input', { bubbles: true }));
    }],
    ['a city change', (f) => {
      const select = f.root.querySelector<HTMLSelectElement>('[data-ref="city-select"]')!;
      select.value = 'kazan';
      select.dispatchEvent(new Event('change', { bubbles: true }));
    }],
    ['a swap', (f) => f.root.querySelector<HTMLButtonElement>('[data-action="swap"]')!.click()],
    ['a map pick', (f) => f.root.querySelector<HTMLButtonElement>('[data-action="pick-start"]')!.click()],
    ['the feed’s refresh', (f) => f.refresh.click()],
    ['a mode press', (f) => f.ordinary.click()],
  ])('%s ends the intent without building', async (_name, change) => {
    primary().click();
    await flush();
    change(e);
    await flush();
    // A change made by the user clears the status instead of leaving an outcome message. The load
    // then ends fresh, so a surviving intent would have built. In the mode case the build button
    // is enabled even before that, because ordinary mode ignores the feed.
    expect(statusText()).toBe('');
    e.endLoad(true);
    await flush();
    expect(e.builds).toBe(0);
  });

  it('closing the panel ends the intent silently', async () => {
    primary().click();
    open = false;
    recovery!.sync();
    e.endLoad(true);
    await flush();
    expect(e.builds).toBe(0);
  });

  it('"Обычный маршрут" switches the engine to its ordinary mode without building', async () => {
    primary().click();
    ordinaryButton().click();
    await flush();
    // Exactly one entry means the engine's own mode button was pressed once and the switch went
    // through its usual handler.
    expect(e.modePresses).toEqual(['ordinary']);
    expect(e.ordinary.getAttribute('aria-pressed')).toBe('true');
    expect(e.builds).toBe(0);
    e.endLoad(true);
    await flush();
    expect(e.builds).toBe(0);
  });

  it('"Обычный маршрут" follows the engine’s "Обычный" being disabled', async () => {
    // Set directly, without `refreshState`, so the area has to notice the attribute change by
    // itself.
    e.ordinary.disabled = true;
    await flush();
    expect(ordinaryButton().disabled).toBe(true);
  });

  it('shows for an error line while no result is shown', async () => {
    // A fresh feed hides the area first, which leaves the warning line as the only cause for it to
    // return.
    e.fresh = true;
    e.refreshState();
    await flush();
    expect(area()!.hidden).toBe(true);
    e.message.hidden = false;
    e.message.dataset.kind = 'warning';
    e.message.querySelector('p')!.textContent = 'Объезд не найден.';
    await flush();
    expect(area()!.hidden).toBe(false);
  });

  it('is not created when the form lacks a control', () => {
    recovery?.destroy();
    e.safe.remove();
    expect(mountRouteRecovery(e.root, e.form, () => true, { timers: clock })).toBeNull();
    // The earlier mount is already destroyed and the new attempt gave null, so teardown has
    // nothing to destroy.
    recovery = null;
  });

  it('destroys cleanly', async () => {
    const home = e.root.querySelector('[data-ref="source-strip"]')!;
    primary().click();
    // No flush comes before this check: the time limit has to be armed within the click itself.
    expect(clock.pendingTimers()).toBe(1);
    recovery!.destroy();
    expect(clock.pendingTimers()).toBe(0);
    expect(area()).toBeNull();
    expect(e.refresh.parentElement).toBe(home);
    // The visible label added for the row has to go too, leaving just the original icon.
    expect(e.refresh.textContent).toBe('↻');
    // The pending intent and its timer are gone: nothing builds, nothing is written.
    e.endLoad(true);
    await flush();
    // 20 seconds passes the 15-second limit, so a timer that survived the destroy would fire here.
    clock.advance(20_000);
    expect(e.builds).toBe(0);
    recovery!.destroy();
  });
});
