/*
 * Checks that a route card's hand-off link moves into a footer below the panel body, and goes back
 * or is dropped when the card changes. Each test mounts on a fresh page, puts a rendered result on
 * the card and waits one timer turn, because the footer reacts through mutation observers rather
 * than direct calls. Assertions then read the footer from the DOM, along with the result the block
 * came from. `handoff` must hold the live mount at the end of a test, since teardown destroys it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Coordinate } from '../routing/map-core';
import { renderRouteCard, routeCardModel, type RouteCardInput } from '../routing/route-display';
import { routeHandoffLink } from '../routing/route-links';
import { mountRouteHandoff, type RouteHandoff } from './route-handoff';

const METERS_PER_DEGREE_LAT = (6371008.8 * Math.PI) / 180;
const START: Coordinate = [55.75, 37.6];
/**
 * Eleven vertices running due north, 100 m apart: index 0 is START itself and index 10 lies 1000 m
 * away, which matches `distanceMeters` in the card input.
 */
const LINE: Coordinate[] = Array.from({ length: 11 }, (_, i) => [START[0] + (i * 100) / METERS_PER_DEGREE_LAT, START[1]]);
const END = LINE[10] as Coordinate;

const cardInput = (avoid: boolean): RouteCardInput => ({
  avoid,
  kind: avoid ? 'live' : null,
  partial: false,
  durationSeconds: 420,
  distanceMeters: 1000,
  validatedCount: avoid ? 3 : null,
  bypassedCount: null,
  partialProof: null,
  comparison: null,
});

/** A result as route display builds it, its link made by the same rule as the card's. */
const result = (avoid: boolean, link: string | null = routeHandoffLink(START, END, LINE, avoid)) => renderRouteCard(routeCardModel(cardInput(avoid)), link);

/**
 * Mutation observer callbacks run as microtasks, so a zero timeout resolves only after they have
 * synced the footer. Without this wait the assertions would read the state before the change.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
/**
 * Turns `rtext` back into number pairs: `55.75,37.6~55.76,37.6` gives [[55.75, 37.6], [55.76,
 * 37.6]], in the same latitude-first order as START.
 */
const rtextPoints = (href: string) => (new URL(href).searchParams.get('rtext') ?? '').split('~').map((pair) => pair.split(',').map(Number));

describe('mountRouteHandoff', () => {
  let root: HTMLElement;
  let panel: HTMLElement;
  let body: HTMLElement;
  let card: HTMLElement;
  let handoff: RouteHandoff | null;

  const footer = () => panel.querySelector<HTMLElement>('.zv-route-handoff-footer');
  // True only when all three hiding signals are off. A false result proves just one of them, which
  // is why the first test checks `inert` separately.
  const reachable = () => {
    const f = footer()!;
    return !f.hidden && !f.hasAttribute('inert') && f.getAttribute('aria-hidden') !== 'true';
  };
  const show = async (node: HTMLElement) => {
    card.replaceChildren(node);
    card.hidden = false;
    await flush();
  };

  beforeEach(() => {
    // The root has to be an ancestor separate from the panel: the busy class is set on it, and the
    // footer finds it through `data-zv-map-root`.
    document.body.innerHTML = `<div class="zv-map" data-zv-map-root><section class="panel"><button>toggle</button><div class="body"><form></form><div class="card" hidden></div></div></section></div>`;
    root = document.querySelector<HTMLElement>('[data-zv-map-root]')!;
    panel = root.querySelector<HTMLElement>('.panel')!;
    body = root.querySelector<HTMLElement>('.body')!;
    card = root.querySelector<HTMLElement>('.card')!;
    handoff = mountRouteHandoff(card, panel, body);
  });
  afterEach(() => {
    handoff?.destroy();
    document.body.innerHTML = '';
  });

  it('starts hidden and unreachable right after the panel body', () => {
    expect(body.nextElementSibling).toBe(footer());
    expect(reachable()).toBe(false);
    expect(footer()!.hasAttribute('inert')).toBe(true);
  });

  it('moves the avoidance link into the footer; its address goes through vertices of the line', async () => {
    const shown = result(true);
    await show(shown);
    expect(reachable()).toBe(true);
    expect(shown.querySelector('[data-route-handoff]')).toBeNull();
    const link = footer()!.querySelector('a')!;
    expect(link.textContent).toBe('Открыть объезд ›');
    const points = rtextPoints(link.href);
    expect(points[0]).toEqual(START);
    expect(points.at(-1)).toEqual(END);
    expect(points.length).toBeGreaterThan(2);
    // The comparison is exact, so a via point interpolated between two vertices, or rounded on its
    // way into the address, would fail here.
    for (const via of points.slice(1, -1)) expect(LINE).toContainEqual(via);
  });

  it('an ordinary route hands over only its start and end', async () => {
    await show(result(false));
    expect(rtextPoints(footer()!.querySelector('a')!.href)).toEqual([START, END]);
    expect(footer()!.textContent).toContain('Открыть навигатор');
  });

  it('a result without a link shows no footer', async () => {
    await show(result(true, null));
    expect(reachable()).toBe(false);
    // The footer element stays mounted when there is nothing to offer; it is only empty and
    // hidden.
    expect(footer()!.childElementCount).toBe(0);
  });

  it('hides the link while a build runs and offers the new card’s link after it', async () => {
    await show(result(true));
    root.classList.add('zv-map-busy');
    await flush();
    expect(reachable()).toBe(false);
    // The revalidated route's card arrives while still busy.
    const renewed = result(false);
    await show(renewed);
    // The new card is picked up during the build, but the busy class alone still keeps the footer
    // hidden.
    expect(reachable()).toBe(false);
    root.classList.remove('zv-map-busy');
    await flush();
    expect(reachable()).toBe(true);
    // The first result has left the card, so its block is discarded instead of returned. A
    // leftover would make two links here.
    expect(footer()!.querySelectorAll('a')).toHaveLength(1);
    expect(footer()!.textContent).toContain('Открыть навигатор');
  });

  it.each<[string, () => void]>([
    ['the card is hidden', () => (card.hidden = true)],
    ['the card is hidden from assistive technology', () => card.setAttribute('aria-hidden', 'true')],
    ['the card leaves the panel body', () => panel.after(card)],
    ['the result is removed', () => card.replaceChildren()],
  ])('drops the block when %s', async (_name, change) => {
    await show(result(true));
    change();
    await flush();
    expect(reachable()).toBe(false);
    expect(footer()!.childElementCount).toBe(0);
  });

  it('a block put back on a hidden card returns to its old place', async () => {
    const shown = result(true);
    // `children` skips comment nodes, so the placeholder left in the result doesn't count; only
    // the block's own position can make the lists differ.
    const before = [...shown.children].map((n) => n.className);
    await show(shown);
    card.hidden = true;
    await flush();
    expect([...shown.children].map((n) => n.className)).toEqual(before);
  });

  it('a second mount for the same card gives the same footer; another card replaces it', async () => {
    expect(mountRouteHandoff(card, panel, body)).toBe(handoff);
    await show(result(true));
    const other = document.createElement('div');
    body.append(other);
    const replacing = mountRouteHandoff(other, panel, body);
    expect(replacing).not.toBe(handoff);
    expect(panel.querySelectorAll('.zv-route-handoff-footer')).toHaveLength(1);
    // The old footer gave its block back to the first card's result.
    expect(card.querySelector('[data-route-handoff] a')).not.toBeNull();
    // The replacing mount already destroyed the first one, so teardown has to be pointed at the
    // new handle.
    handoff = replacing;
  });

  it('destroys cleanly', async () => {
    const shown = result(true);
    const before = [...shown.children].map((n) => n.className);
    await show(shown);
    handoff!.destroy();
    expect(footer()).toBeNull();
    expect([...shown.children].map((n) => n.className)).toEqual(before);
    // Later changes find nothing watching, and a second destroy is harmless.
    root.classList.add('zv-map-busy');
    // This result carries a link, so an observer still connected would have something to pick up.
    card.replaceChildren(result(true));
    await flush();
    expect(footer()).toBeNull();
    handoff!.destroy();
    // A fresh mount after destroy is a new footer.
    const again = mountRouteHandoff(card, panel, body);
    expect(again).not.toBe(handoff);
    handoff = again;
  });
});
