/*
 * Runs mountMapCredits() against a small copy of the app page and checks where the attribution
 * control, the strip, the "i" button and the popover are after each change. Before each test the
 * page is rebuilt and the credits are mounted on it; afterwards they are destroyed. Changes to the
 * DOM reach the credits through a mutation observer, so those tests wait for settle() before
 * looking. Clicks, keys, taps and visibility events are handled during dispatch and are checked
 * straight away.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CREDITS_NOTE, mountMapCredits, type MapCredits } from './map-credits';

/** Lets the page's mutation observer run. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

const ATTRIBUTION = '&copy; <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a>';

/** The app frame with its header and a map screen whose map carries Leaflet's attribution control. */
function page(): { header: HTMLElement; actions: HTMLElement; screen: HTMLElement; host: HTMLElement; corner: HTMLElement; control: HTMLElement } {
  document.body.innerHTML = `<div id="zv-app">
    <header class="zv-header"><button type="button" class="zv-brand">Зельвик</button>
      <div class="zv-header__actions"><div id="zv-map-tools"></div><button type="button" data-theme-toggle aria-label="Переключить тему"></button></div>
    </header>
    <main><section data-screen-view="map"><div id="live-map-host">
      <div class="leaflet-container"><div class="leaflet-bottom leaflet-left"><div class="leaflet-control-attribution leaflet-control"></div></div></div>
    </div></section><section data-screen-view="services" hidden></section></main>
    <button type="button" data-outside>Снаружи</button>
  </div>`;
  const q = (selector: string) => document.querySelector<HTMLElement>(selector)!;
  const control = q('.leaflet-control-attribution');
  // The base layer's own attribution markup, as the map widget puts it in.
  const template = document.createElement('template');
  template.innerHTML = ATTRIBUTION;
  control.append(template.content);
  return { header: q('.zv-header'), actions: q('.zv-header__actions'), screen: q('[data-screen-view="map"]'), host: q('#live-map-host'), corner: q('.leaflet-bottom'), control };
}

/**
 * The getter on the document itself hides the built-in property, and configurable lets the next
 * call replace it. Changing the value alone notifies nobody, so the event is sent by hand.
 */
function setVisibility(state: 'visible' | 'hidden'): void {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  document.dispatchEvent(new Event('visibilitychange'));
}

describe('mountMapCredits', () => {
  let p: ReturnType<typeof page>;
  let credits: MapCredits | null;

  const strip = () => document.querySelector<HTMLElement>('[aria-label="Источники подложки карты"]');
  const info = () => document.querySelector<HTMLButtonElement>('button[aria-label="О карте: источники и лицензии"]');
  const popover = () => document.querySelector<HTMLElement>('[role="region"][aria-label="О карте"]');
  const closeButton = () => [...popover()!.querySelectorAll('button')].find((b) => b.textContent === 'Закрыть')!;
  const key = (name: string) => document.body.dispatchEvent(new KeyboardEvent('keydown', { key: name, bubbles: true, cancelable: true }));

  beforeEach(() => {
    p = page();
    // The getter from setVisibility() stays on the document between tests, so each one starts by
    // making the page visible again.
    setVisibility('visible');
    credits = mountMapCredits();
  });
  afterEach(() => {
    // Emptying the body is not enough: the credits are kept per Document, and without this the
    // next mountMapCredits() would answer the old handle.
    credits?.destroy();
    document.body.innerHTML = '';
  });

  it('moves the attribution into a strip under the header and adds the "i" button and the popover', () => {
    expect(strip()?.parentElement).toBe(p.header);
    expect(strip()?.contains(p.control)).toBe(true);
    expect(p.control.querySelector('a')?.textContent).toBe('OpenStreetMap');
    expect(p.corner.contains(p.control)).toBe(false);
    expect(info()?.parentElement).toBe(p.actions);
    expect(info()?.textContent).toBe('i');
    expect(info()?.getAttribute('aria-expanded')).toBe('false');
    expect(info()?.getAttribute('aria-controls')).toBe(popover()?.id);
    expect(popover()?.hidden).toBe(true);
    expect(popover()?.querySelector('p')?.textContent).toBe(CREDITS_NOTE);
    // A second build would find no control in the map, as it already sits in the strip; the early
    // return of the stored handle keeps the first one.
    expect(mountMapCredits()).toBe(credits);
    expect(document.querySelectorAll('[aria-label="Источники подложки карты"]')).toHaveLength(1);
  });

  it('opens and closes the popover with the button, "Закрыть", Escape and a tap outside', () => {
    const open = () => {
      info()!.click();
      expect(popover()!.hidden).toBe(false);
      expect(info()!.getAttribute('aria-expanded')).toBe('true');
    };
    const expectClosed = () => {
      expect(popover()!.hidden).toBe(true);
      expect(info()!.getAttribute('aria-expanded')).toBe('false');
    };
    open();
    info()!.click();
    expectClosed();

    open();
    // click() does not move focus by itself, and setOpen() hands focus to the "i" button only when
    // the popover held it.
    closeButton().focus();
    closeButton().click();
    expectClosed();
    expect(document.activeElement).toBe(info());

    open();
    key('Enter');
    expect(popover()!.hidden).toBe(false);
    let escapeReachedPage = false;
    // The credits catch keydown on the document in the capture phase and stop the first Escape
    // there. This listener is therefore not used up by it, and its once option still leaves it
    // ready for the second Escape.
    document.body.addEventListener('keydown', () => (escapeReachedPage = true), { once: true });
    key('Escape');
    expectClosed();
    expect(escapeReachedPage).toBe(false);
    // With the popover closed, Escape belongs to the rest of the page again.
    key('Escape');
    expect(escapeReachedPage).toBe(true);

    open();
    // A plain Event is enough, since the pointerdown handler reads nothing but the target.
    popover()!.querySelector('p')!.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    expect(popover()!.hidden).toBe(false);
    document.querySelector('[data-outside]')!.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    expectClosed();
  });

  it('shows the strip and the button only while the map host is visible', async () => {
    info()!.click();
    p.screen.hidden = true;
    // The hidden attribute is noticed by the mutation observer, whose callback runs only after
    // this code yields. The visibilitychange further down calls sync() directly and needs no wait.
    await settle();
    expect(strip()!.hidden).toBe(true);
    expect(info()!.hidden).toBe(true);
    expect(popover()!.hidden).toBe(true);
    expect(info()!.getAttribute('aria-expanded')).toBe('false');
    p.screen.hidden = false;
    await settle();
    expect(strip()!.hidden).toBe(false);
    expect(info()!.hidden).toBe(false);
    // Hiding the screen closed the note, and sync() brings back only the strip and the button.
    expect(popover()!.hidden).toBe(true);

    setVisibility('hidden');
    expect(strip()!.hidden).toBe(true);
    setVisibility('visible');
    expect(strip()!.hidden).toBe(false);
  });

  it('gives the control back when the map goes and takes the next map control', async () => {
    // Leaving the map screen empties the host; the control went with the map.
    p.host.replaceChildren();
    // The placeholder left the page with the map, so sync() calls release(), which puts the
    // control back into the detached corner and removes the strip, the button and the popover.
    await settle();
    expect(strip()).toBeNull();
    expect(info()).toBeNull();
    expect(popover()).toBeNull();

    const next = document.createElement('div');
    next.className = 'leaflet-control-attribution leaflet-control';
    next.textContent = 'Tiles © Esri';
    p.host.append(next);
    await settle();
    expect(strip()?.contains(next)).toBe(true);
    expect(document.querySelectorAll('button[aria-label="О карте: источники и лицензии"]')).toHaveLength(1);

    // The map widget removes its control while the host stays: the rest goes too.
    next.remove();
    // The control was taken out of the strip, so release() only deletes the placeholder. A control
    // still in the strip would have gone back into the host.
    await settle();
    expect(strip()).toBeNull();
    expect(p.host.textContent).toBe('');
  });

  it('keeps service text as text', async () => {
    p.host.replaceChildren();
    await settle();
    const control = document.createElement('div');
    control.className = 'leaflet-control-attribution';
    // Set as text, the markup is a single text node. build() moves the control as a node and
    // parses nothing, so no img can appear.
    control.textContent = '<img src=x onerror="alert(1)">';
    p.host.append(control);
    await settle();
    expect(strip()?.querySelector('img')).toBeNull();
    expect(strip()?.textContent).toBe('<img src=x onerror="alert(1)">');
  });

  it('puts everything back on destroy, stops listening and allows a new mount', async () => {
    // Opened first, so that destroy() has to clear away a popover that is showing.
    info()!.click();
    credits!.destroy();
    expect(p.corner.firstElementChild).toBe(p.control);
    expect(strip()).toBeNull();
    expect(info()).toBeNull();
    expect(popover()).toBeNull();
    // No observer left: a new control elsewhere stays where it is.
    p.screen.hidden = true;
    p.screen.hidden = false;
    await settle();
    expect(strip()).toBeNull();

    credits = mountMapCredits();
    expect(strip()?.contains(p.control)).toBe(true);
    credits.destroy();
    // The control is back in the map at this point, so without the destroyed check this call would
    // build the strip again.
    credits.sync();
    expect(strip()).toBeNull();
    credits = null;
  });
});
