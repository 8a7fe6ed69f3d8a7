/*
 * Drives lazyEnginePart with a load whose promise the tests settle by hand. The wrapper is
 * registered before an engine is mounted; presses, submits and taps then go in while the code is
 * pending, and the started part writes what reaches it into the shared `heard` list. Comparing
 * that list with the number of `load` calls shows what was kept, replayed or dropped.
 */
import * as L from 'leaflet';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '../platform/fakes';
import { engineFixture, type EngineFixture } from './engine-fixture';
import { registerEnginePart, type EngineContext, type EnginePart, type EnginePartFactory } from './engine-parts';
import { lazyEnginePart, PRELOAD_FALLBACK_MS } from './lazy-part';
import type { MapEngine } from './native-map';

/**
 * Five microtask turns let the chain behind load() run, replays included, without moving the
 * fixture's clock.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

describe('a part loaded on first use', () => {
  let fx: EngineFixture;
  let code: ReturnType<typeof deferred<EnginePartFactory>>;
  let load: ReturnType<typeof vi.fn<() => Promise<EnginePartFactory>>>;
  let unregister: () => void;
  // The factory closes over this one array, so it is emptied through its length and never
  // replaced.
  const heard: string[] = [];
  const destroyed = vi.fn();

  /** The layer itself, once its code is there: it takes `locate`, the form's submit and picked points. */
  const factory: EnginePartFactory = (context: EngineContext): EnginePart => {
    const offs = [
      context.hub.onAction('locate', () => heard.push('locate')),
      context.hub.onMapTap(40, (coordinate) => (heard.push(`tap ${coordinate.join(',')}`), true)),
    ];
    const onSubmit = () => heard.push('submit');
    context.refs.routeForm.addEventListener('submit', onSubmit);
    return {
      destroy: () => {
        offs.forEach((off) => off());
        context.refs.routeForm.removeEventListener('submit', onSubmit);
        destroyed();
      },
    };
  };

  beforeEach(() => {
    fx = engineFixture();
    heard.length = 0;
    destroyed.mockClear();
    code = deferred<EnginePartFactory>();
    // `code` is read at call time, so a test that assigns a new deferred changes what the next
    // load returns.
    load = vi.fn(() => code.promise);
    unregister = registerEnginePart('lazy', lazyEnginePart(load));
  });
  afterEach(() => {
    unregister();
    fx.teardown();
  });

  const press = (engine: MapEngine, selector: string) => engine.root.querySelector<HTMLElement>(selector)!.click();
  // Fires Leaflet's click directly, with an original event that carries nothing but a target.
  const tap = (engine: MapEngine, at: [number, number]) => engine.map.fire('click', { latlng: L.latLng(at), originalEvent: { target: engine.root } as unknown as MouseEvent });

  it('keeps what only it can take while its code loads, and hands it over in order', async () => {
    const engine = fx.mount();
    expect(load).not.toHaveBeenCalled();
    press(engine, '[data-action="locate"]');
    expect(load).toHaveBeenCalledTimes(1);
    engine.root.querySelector('form')!.dispatchEvent(new Event('submit', { cancelable: true }));
    engine.armPick('end');
    tap(engine, [55.76, 37.62]);
    // The engine's own controls do not wait for it.
    press(engine, '[data-action="zoom-in"]');
    expect(engine.map.getZoom()).toBe(13);
    expect(heard).toEqual([]);
    code.resolve(factory);
    await settle();
    expect(heard).toEqual(['locate', 'submit', 'tap 55.76,37.62']);
    // Once there it takes its presses itself, and the kept ones are not handed over twice.
    press(engine, '[data-action="locate"]');
    expect(heard).toEqual(['locate', 'submit', 'tap 55.76,37.62', 'locate']);
    expect(load).toHaveBeenCalledTimes(1);
  });

  // Both parts keep the same press object. If `lazy` arrives first, its replay marks the press
  // taken and the other part's replay stops there. If `other` arrives first, its replay finds no
  // taker, so the press stays open for `lazy`.
  it('a press kept by two loading parts is taken once, whichever part arrives first', async () => {
    // A second lazy part that does not take `locate`; both keep the press while they load.
    const other = deferred<EnginePartFactory>();
    const undoOther = registerEnginePart('other', lazyEnginePart(() => other.promise));
    try {
      for (const order of [['lazy', 'other'], ['other', 'lazy']] as const) {
        const engine = fx.mount();
        heard.length = 0;
        press(engine, '[data-action="locate"]');
        for (const name of order) {
          (name === 'lazy' ? code : other).resolve(name === 'lazy' ? factory : () => ({ destroy() {} }));
          await settle();
        }
        expect(heard).toEqual(['locate']);
        fx.teardown();
        fx = engineFixture();
        code = deferred<EnginePartFactory>();
        load.mockImplementation(() => code.promise);
        // `other` is a constant that its loader reads on each call, so the new promise and its
        // resolvers are copied onto the same object.
        Object.assign(other, deferred<EnginePartFactory>());
      }
    } finally {
      // Runs even after a failed expectation, so the second part does not stay registered for
      // later tests.
      undoOther();
    }
  });

  it('a part that names the presses it keeps is not fetched by a press meant for another', async () => {
    unregister();
    // Reassigning `unregister` lets afterEach undo this registration instead of the one already
    // removed.
    unregister = registerEnginePart('lazy', lazyEnginePart(load, { keeps: (button) => button.dataset.action === 'locate' }));
    const engine = fx.mount();
    press(engine, '[data-action="post-history"]');
    expect(load).not.toHaveBeenCalled();
    press(engine, '[data-action="locate"]');
    expect(load).toHaveBeenCalledTimes(1);
    code.resolve(factory);
    await settle();
    expect(heard).toEqual(['locate']);
  });

  it('loads in the idle time after the first complete screen, or a few seconds after the mount', async () => {
    const engine = fx.mount();
    engine.hub.emit('firstScreen');
    expect(load).toHaveBeenCalledTimes(1);
    fx.teardown();
    fx = engineFixture();
    load.mockClear();
    fx.mount();
    // 4000 - 1 = 3999 ms must not load anything; the one millisecond after that must.
    fx.clock.advance(PRELOAD_FALLBACK_MS - 1);
    expect(load).not.toHaveBeenCalled();
    fx.clock.advance(1);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('an engine gone before the code arrives never starts the part, and leaves no timer', async () => {
    const engine = fx.mount();
    press(engine, '[data-action="locate"]');
    engine.destroy();
    // The code arrives after destroy has set `gone`, so the factory is never called. The engine
    // mounted below gets this same resolved promise, and its part starts as soon as the microtasks
    // run.
    code.resolve(factory);
    await settle();
    expect(heard).toEqual([]);
    expect(fx.clock.pendingTimers()).toBe(0);
    // A started part goes with the engine.
    const again = fx.mount();
    press(again, '[data-action="locate"]');
    await settle();
    again.destroy();
    expect(destroyed).toHaveBeenCalledTimes(1);
  });

  it('code that cannot be fetched drops what was kept, and the next use asks again', async () => {
    const engine = fx.mount();
    press(engine, '[data-action="locate"]');
    code.reject(new Error('offline'));
    await settle();
    // The rejection cleared both the kept press and the pending load, so the second press calls
    // load again. Only that press is heard at the end.
    code = deferred<EnginePartFactory>();
    press(engine, '[data-action="locate"]');
    expect(load).toHaveBeenCalledTimes(2);
    code.resolve(factory);
    await settle();
    expect(heard).toEqual(['locate']);
  });
});
