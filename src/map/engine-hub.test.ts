/*
 * Each test builds a fresh hub, registers handlers that record their calls, then plays the
 * engine's role by emitting events or running presses, keys and taps. The recorded order and the
 * returned values together show who was asked, who took the input and where a round ended. The
 * press tests need a DOM, because the hub reads attributes from real button elements.
 */
import { describe, expect, it, vi } from 'vitest';
import { createEngineHub, serviceKey } from './engine-hub';

const button = (attrs: Record<string, string>) => {
  const b = document.createElement('button');
  for (const [name, value] of Object.entries(attrs)) b.setAttribute(name, value);
  return b;
};

describe('the engine hub', () => {
  it('delivers events in subscription order; an unsubscribe, or one during the round, is respected', () => {
    const hub = createEngineHub();
    const heard: string[] = [];
    // A no-op until the second subscription exists; the first listener reads this variable when it
    // runs, so it calls the unsubscribe assigned later.
    let offSecond = () => {};
    hub.on('cityChange', ({ city }) => {
      heard.push(`first ${city}`);
      offSecond();
    });
    offSecond = hub.on('cityChange', ({ city }) => heard.push(`second ${city}`));
    // The second listener is removed midway through this round but still hears "kazan", because
    // emit walks a copy of the set; "perm" then reaches only the first.
    hub.emit('cityChange', { city: 'kazan' });
    hub.emit('cityChange', { city: 'perm' });
    expect(heard).toEqual(['first kazan', 'second kazan', 'first perm']);
  });

  it('asks the back key and Escape by priority, and the first willing handler takes the key', () => {
    const hub = createEngineHub();
    const order: string[] = [];
    // The comma expressions log the call and then give the answer, so asking and taking show up as
    // separate entries.
    const layer = (name: string, willing: boolean) => ({ wouldTake: () => (order.push(`ask ${name}`), willing), take: () => (order.push(`take ${name}`), true) });
    hub.onBack(10, layer('low', true));
    hub.onBack(50, layer('high', false));
    hub.onBack(30, layer('middle', true));
    // Asked as 50, 30, 10: "high" declines, "middle" takes the key, and "low" is never asked
    // although it is willing.
    expect(hub.back()).toBe(true);
    expect(order).toEqual(['ask high', 'ask middle', 'take middle']);
    expect(hub.wouldTakeBack()).toBe(true);

    const escapes: string[] = [];
    hub.onEscape(0, () => (escapes.push('pick'), false));
    hub.onEscape(50, () => (escapes.push('panel'), true));
    // Answering true does not end an Escape round: "panel" takes part, "pick" is still called, and
    // its false does not undo the result.
    expect(hub.escape()).toBe(true);
    expect(escapes).toEqual(['panel', 'pick']);
    // Unlike true, 'stop' ends the round at once, so the handlers at 50 and 0 stay silent.
    hub.onEscape(60, () => (escapes.push('sheet'), 'stop'));
    escapes.length = 0;
    expect(hub.escape()).toBe(true);
    expect(escapes).toEqual(['sheet']);
  });

  it('a press goes to the first matching control handler, else to every handler of its action, else nobody', () => {
    const hub = createEngineHub();
    const candidate = vi.fn();
    const locate = [vi.fn(), vi.fn()];
    hub.onPress((b) => b.dataset.candidate !== undefined, candidate);
    hub.onAction('locate', locate[0]!);
    hub.onAction('locate', locate[1]!);
    // This button fits both routes; the matched control handler wins and the "locate" action
    // handlers are skipped.
    expect(hub.press(button({ 'data-candidate': '0', 'data-action': 'locate' }))).toBe(true);
    expect(candidate).toHaveBeenCalledTimes(1);
    expect(locate[0]).not.toHaveBeenCalled();
    expect(hub.press(button({ 'data-action': 'locate' }))).toBe(true);
    expect(locate.map((f) => f.mock.calls.length)).toEqual([1, 1]);
    expect(hub.press(button({ 'data-action': 'zoom-in' }))).toBe(false);
  });

  it('map taps go by priority until one is taken; the network comes back once every handler agrees', () => {
    const hub = createEngineHub();
    const taps: string[] = [];
    hub.onMapTap(10, () => (taps.push('low'), true));
    hub.onMapTap(40, () => (taps.push('high'), false));
    expect(hub.mapTap([55.7, 37.6], null)).toBe(true);
    expect(taps).toEqual(['high', 'low']);

    let busy = true;
    // Only an exact false asks for another round; undefined counts as agreement.
    const feed = vi.fn(() => (busy ? false : undefined));
    const other = vi.fn(() => undefined);
    hub.onNetworkBack(feed);
    hub.onNetworkBack(other);
    expect(hub.networkBack()).toBe(false);
    busy = false;
    expect(hub.networkBack()).toBeUndefined();
    // Two calls in two rounds: a refusal by the first handler does not keep the later ones from
    // being asked.
    expect(other).toHaveBeenCalledTimes(2);
  });

  it('publishes services under their keys, withdraws them, and clears everything at once', () => {
    const hub = createEngineHub();
    const FEED = serviceKey<{ points: number }>('feed');
    const feed = { points: 3 };
    const withdraw = hub.provide(FEED, feed);
    expect(hub.use(FEED)).toBe(feed);
    withdraw();
    expect(hub.use(FEED)).toBeNull();
    hub.provide(FEED, feed);
    const heard = vi.fn();
    hub.on('tick', heard);
    hub.onBack(1, { wouldTake: () => true, take: () => true });
    hub.clear();
    hub.emit('tick');
    // Registering after clear is refused, so the second tick finds no listener either.
    hub.on('tick', heard);
    hub.emit('tick');
    expect(heard).not.toHaveBeenCalled();
    expect([hub.use(FEED), hub.back(), hub.wouldTakeBack(), hub.press(button({ 'data-action': 'x' }))]).toEqual([null, false, false, false]);
  });
});
