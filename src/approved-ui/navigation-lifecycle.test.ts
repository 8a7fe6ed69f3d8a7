/*
 * Drives the map lifecycle by hand-run display frames and checks when it mounts or unmounts the
 * map. The fixture records mount and unmount calls in one list and reported screens in another,
 * while the test changes the current screen between frames. A schedule therefore shows its effect
 * only after two flushes, and the cases interleave new schedules, cancel and destroy with those
 * flushes.
 */
import { describe, expect, it } from 'vitest';
import { createFakeFrames } from '../platform/fakes';
import { createNavigationLifecycle, type ScreenName } from './navigation-lifecycle';

function fixture(start: ScreenName = 'map') {
  const frames = createFakeFrames();
  const calls: string[] = [];
  // Held in an object so a test can switch the screen after the lifecycle was built; the getter
  // reads it afresh on each call.
  const state = { screen: start as ScreenName | null };
  const intents: Array<ScreenName | null> = [];
  const lifecycle = createNavigationLifecycle({
    getCurrentScreen: () => state.screen,
    mountMap: () => calls.push('mount'),
    unmountMap: () => calls.push('unmount'),
    onIntent: (s) => intents.push(s),
    frames,
  });
  return { frames, calls, state, lifecycle, intents };
}

describe('createNavigationLifecycle', () => {
  it('acts only after two display frames, mounting on Map and unmounting elsewhere', () => {
    const { frames, calls, state, lifecycle, intents } = fixture();
    lifecycle.schedule();
    frames.flush();
    expect(calls).toEqual([]);
    frames.flush();
    expect(calls).toEqual(['mount']);
    state.screen = 'services';
    lifecycle.schedule();
    frames.flush();
    frames.flush();
    expect(calls).toEqual(['mount', 'unmount']);
    expect(intents).toEqual(['map', 'services']);
  });

  it('rapid schedules end in exactly one action for the last committed screen', () => {
    const { frames, calls, state, lifecycle } = fixture();
    lifecycle.schedule();
    state.screen = 'services';
    lifecycle.schedule();
    // This flush puts the services schedule in its second frame; the next schedule has to withdraw
    // that one too, so only the map schedule acts.
    frames.flush();
    state.screen = 'map';
    lifecycle.schedule();
    frames.flush();
    frames.flush();
    frames.flush();
    expect(calls).toEqual(['mount']);
    expect(frames.pending()).toBe(0);
  });

  it('cancel withdraws both frame requests; a cancelled step does nothing', () => {
    const { frames, calls, lifecycle } = fixture();
    lifecycle.schedule();
    frames.flush();
    expect(frames.pending()).toBe(1);
    lifecycle.cancel();
    expect(frames.pending()).toBe(0);
    frames.flush();
    expect(calls).toEqual([]);
  });

  it('destroys cleanly: nothing pending and later schedules ignored', () => {
    const { frames, calls, lifecycle } = fixture();
    lifecycle.schedule();
    lifecycle.destroy();
    lifecycle.schedule();
    expect(frames.pending()).toBe(0);
    frames.flush();
    frames.flush();
    expect(calls).toEqual([]);
    // A second destroy must not throw.
    lifecycle.destroy();
  });
});
