/*
 * Checks how the clock view is tied to the life of the map screens through the registered engine
 * part. One test starts with an empty slot and expects a single view to be created, reused by a
 * second screen and taken down with it; the other hands in a ready view on a driven model and
 * compares the global listeners before and after. The part is registered before `fx.mount()`,
 * because mounting the engine is what brings the clocks in.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { countGlobalListeners, engineFixture, type EngineFixture, type ListenerCount } from '../map/engine-fixture';
import { registerEnginePart } from '../map/engine-parts';
import { clockPartFactory, type ClockAppSlot } from './clock-part';
import { drivenModel } from './clock-view-fixture';
import { createMemberClockBeta, type MemberClockBeta } from './member-clock-beta';

let fx: EngineFixture;
let unregister: () => void;
let listeners: ListenerCount;

beforeEach(() => {
  // Counting starts before the engine fixture exists and is restored last, so listeners the
  // fixture adds or removes are seen too.
  listeners = countGlobalListeners();
  // The stored choice keeps the clocks off, which is why `setEnabled:false` is expected below.
  fx = engineFixture({ 'zv-public-history-clock-v1': 'hidden' });
});

afterEach(() => {
  unregister?.();
  fx.teardown();
  listeners.restore();
});

const controls = () => fx.container.querySelectorAll('.zv-member-clock-control');

describe('the clock part', () => {
  it('creates the app one view on first use and mounts it on every map screen, unmounting it with the screen', () => {
    const slot: ClockAppSlot = {};
    unregister = registerEnginePart('clocks', clockPartFactory(slot));
    const first = fx.mount();
    const view = slot.view as MemberClockBeta;
    expect(view.mountedOn(first.map)).toBe(true);
    expect(controls()).toHaveLength(1);
    first.destroy();
    expect(view.mounted()).toBe(false);

    const second = fx.mount();
    expect(slot.view).toBe(view);
    expect(view.mountedOn(second.map)).toBe(true);
    expect(controls()).toHaveLength(1);
    second.destroy();
    expect(controls()).toHaveLength(0);
    view.destroy();
    expect(fx.clock.pendingTimers()).toBe(0);
  });

  it('takes the view the slot already holds, and destroying the view leaves no listener behind', () => {
    const model = drivenModel();
    const before = listeners.live();
    const view = createMemberClockBeta({ clock: fx.clock, timers: fx.clock, storage: fx.storage, connectivity: fx.connectivity, createModel: (o) => model.factory(o) });
    const slot: ClockAppSlot = { view };
    unregister = registerEnginePart('clocks', clockPartFactory(slot));
    const engine = fx.mount();
    expect(model.created).toBe(1);
    expect(model.calls).toEqual(expect.arrayContaining(['setActive:true', 'setCity:moscow', 'setEnabled:false']));
    engine.destroy();
    expect(model.calls.at(-1)).toBe('destroy');
    view.destroy();
    expect(listeners.live()).toBe(before);
  });
});
