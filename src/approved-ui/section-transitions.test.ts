/*
 * Drives the section transitions through fakes: frames are flushed by hand and animations finish
 * or cancel when a test says so. Each test builds its own fixture, calls to() with a commit that
 * changes the shared state, and then moves the frame and the animation on step by step. The
 * promise from to() is usually kept and awaited later, because it settles only after those steps.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeFrames } from '../platform/fakes';
import { createSectionTransitions, ENTER_DURATION_MS, ENTER_EASING } from './section-transitions';

/**
 * The part of the Web Animations interface that the tests need: a promise, and two ways to settle
 * it.
 */
interface FakeAnimation {
  finished: Promise<void>;
  finish(): void;
  cancel(): void;
}

/**
 * Shadows the measuring and animating methods on this one element. The fixed 390 by 700 box passes
 * the size check, and each animate call is recorded in the returned list together with its
 * controls.
 */
function fakeAnimate(view: HTMLElement) {
  const runs: Array<{ keyframes: Keyframe[]; options: KeyframeAnimationOptions; animation: FakeAnimation }> = [];
  Object.defineProperty(view, 'getBoundingClientRect', { value: () => ({ width: 390, height: 700, top: 0, left: 0, right: 390, bottom: 700 }) });
  Object.defineProperty(view, 'animate', {
    value: (keyframes: Keyframe[], options: KeyframeAnimationOptions) => {
      let resolve!: () => void;
      let reject!: (e: unknown) => void;
      const finished = new Promise<void>((res, rej) => {
        resolve = res;
        reject = rej;
      });
      // Marks a rejection as handled, so cancelling an animation cannot surface as an unhandled
      // rejection. Other listeners on the promise still receive it.
      finished.catch(() => undefined);
      const animation = { finished, finish: () => resolve(), cancel: () => reject(new DOMException('cancelled', 'AbortError')) };
      runs.push({ keyframes, options, animation });
      return animation;
    },
  });
  return runs;
}

/**
 * Starts on the map screen, so that a change has a screen to come from and may play motion.
 * Reduced motion and a hidden document are off unless asked for.
 */
function fixture(opts: { reduced?: boolean; hidden?: boolean } = {}) {
  const main = document.createElement('main');
  const views: Record<string, HTMLElement> = { map: document.createElement('section'), services: document.createElement('section'), profile: document.createElement('section') };
  main.append(...Object.values(views));
  document.body.append(main);
  // Only the services view gets a size and a fake animate. The profile view stays without a box,
  // which the tests use for the path without motion.
  const runs = fakeAnimate(views.services as HTMLElement);
  const frames = createFakeFrames();
  const state = { screen: 'map' as string | null };
  let motionListener: ((reduced: boolean) => void) | null = null;
  const transitions = createSectionTransitions({
    main,
    getCurrentScreen: () => state.screen,
    getView: (s) => views[s],
    screens: ['map', 'services', 'profile'],
    frames,
    media: { reducedMotion: () => opts.reduced ?? false },
    isDocumentHidden: () => opts.hidden ?? false,
    // Keeps the listener so a test can switch reduced motion on. Unsubscribing sets it back to
    // null, which shows that destroy let go of it.
    onReducedMotionChange: (l) => {
      motionListener = l;
      return () => (motionListener = null);
    },
  });
  // Gives back the commit instead of running it, so the state changes exactly when the transition
  // calls it.
  const commit = (screen: string) => () => {
    state.screen = screen;
  };
  return { main, views, runs, frames, state, transitions, commit, motion: () => motionListener };
}

afterEach(() => {
  document.body.innerHTML = '';
});

describe('createSectionTransitions', () => {
  it('refuses to be created without a main area or a current-screen reader, and refuses a commit that is not a function', async () => {
    const frames = createFakeFrames();
    expect(() => createSectionTransitions({ main: null, getCurrentScreen: () => null, getView: () => null, screens: [], frames })).toThrow(
      'Section transitions need a stable root and current-screen reader.',
    );
    expect(() =>
      createSectionTransitions({ main: document.createElement('main'), getCurrentScreen: undefined, getView: () => null, screens: [], frames }),
    ).toThrow('Section transitions need a stable root and current-screen reader.');
    const { transitions } = fixture();
    // The wrong argument shows up as a rejected promise, not as an exception thrown by to().
    await expect(transitions.to('services', 'nope' as unknown as () => void)).rejects.toThrow('Section commit must be a function.');
  });

  it('commits at once and plays the entry motion at the next frame', async () => {
    const { transitions, commit, state, runs, frames } = fixture();
    // Not awaited here: the promise stays pending until the frame has run and the animation has
    // finished.
    const result = transitions.to('services', commit('services'));
    expect(state.screen).toBe('services');
    // The commit is already visible while no animation exists yet, so navigation does not wait for
    // motion.
    expect(runs).toHaveLength(0);
    frames.flush();
    expect(runs).toHaveLength(1);
    expect(runs[0]?.options).toMatchObject({ duration: ENTER_DURATION_MS, easing: ENTER_EASING });
    expect(runs[0]?.keyframes[0]).toMatchObject({ opacity: 0.9, transform: 'translateY(4px)' });
    runs[0]?.animation.finish();
    await expect(result).resolves.toEqual({ screen: 'services', status: 'finished', method: 'enter' });
  });

  // Both cases are settled before the commit is reached: garage is not in the list of screens, and
  // map is already the current one.
  it.each([
    ['an unknown screen', 'garage', 'ignored'],
    ['the current screen', 'map', 'unchanged'],
  ])('settles %s as %s without committing', async (_name, screen, status) => {
    const { transitions } = fixture();
    const commit = vi.fn();
    await expect(transitions.to(screen, commit)).resolves.toEqual({ screen, status, method: 'none' });
    expect(commit).not.toHaveBeenCalled();
  });

  it.each([
    ['reduced motion', { reduced: true }],
    ['a hidden app', { hidden: true }],
  ])('finishes without motion under %s', async (_name, opts) => {
    const { transitions, commit, runs, frames } = fixture(opts);
    await expect(transitions.to('services', commit('services'))).resolves.toEqual({ screen: 'services', status: 'finished', method: 'none' });
    // Flushing afterwards proves that no frame was left waiting to start an animation.
    frames.flush();
    expect(runs).toHaveLength(0);
  });

  it('finishes without motion when the view has no size', async () => {
    const { transitions, commit, frames } = fixture();
    // The frame is still requested here; the missing size is noticed only when it runs, so the
    // flush is needed before awaiting.
    const result = transitions.to('profile', commit('profile'));
    frames.flush();
    await expect(result).resolves.toEqual({ screen: 'profile', status: 'finished', method: 'none' });
  });

  it('a newer transition, a press in the main area or reduced motion switching on cancels the running one', async () => {
    const f = fixture();
    const first = f.transitions.to('services', f.commit('services'));
    // The first transition is still waiting for its frame when the second one starts, so it is
    // cancelled before any animation exists.
    const second = f.transitions.to('profile', f.commit('profile'));
    await expect(first).resolves.toEqual({ screen: 'services', status: 'cancelled', method: 'none' });
    f.frames.flush();
    await expect(second).resolves.toMatchObject({ status: 'finished' });

    f.state.screen = 'map';
    const pressed = f.transitions.to('services', f.commit('services'));
    // This time the frame runs first, so the press cancels an animation that is really playing.
    // The result still reports method none, because the motion did not finish.
    f.frames.flush();
    f.main.dispatchEvent(new Event('pointerdown'));
    await expect(pressed).resolves.toEqual({ screen: 'services', status: 'cancelled', method: 'none' });

    // Without this reset the state would still be services, and the next call would settle as
    // unchanged.
    f.state.screen = 'map';
    const switched = f.transitions.to('services', f.commit('services'));
    f.motion()?.(true);
    await expect(switched).resolves.toMatchObject({ status: 'cancelled' });
  });

  it('ends with the failure of a commit that throws or rejects', async () => {
    const { transitions } = fixture();
    // A thrown error and a rejected promise take different paths in to(), so both are tried. The
    // second rejects although no frame is ever flushed, which shows that a failed commit does not
    // wait for the motion.
    await expect(
      transitions.to('services', () => {
        throw new Error('commit broke');
      }),
    ).rejects.toThrow('commit broke');
    await expect(transitions.to('profile', () => Promise.reject(new Error('later')))).rejects.toThrow('later');
  });

  it('destroys cleanly: running motion cancelled, listeners gone, later calls settle cancelled', async () => {
    const f = fixture();
    const running = f.transitions.to('services', f.commit('services'));
    f.transitions.destroy();
    await expect(running).resolves.toMatchObject({ status: 'cancelled' });
    // No frame may remain that could touch a view after destroy.
    expect(f.frames.pending()).toBe(0);
    expect(f.motion()).toBeNull();
    const commit = vi.fn();
    await expect(f.transitions.to('profile', commit)).resolves.toEqual({ screen: 'profile', status: 'cancelled', method: 'none' });
    expect(commit).not.toHaveBeenCalled();
  });
});
