/*
 * Checks the wiring between the shell's map slot and the engine by going through the slot's own
 * functions. Both tests mount into the fixture's container, then compare what activeNativeMap
 * answers with what is left in the host's DOM. The engine has to be installed before a mount,
 * because the slot reaches it through the callbacks installMapEngine hands over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { handleMapBack, mountMapPresentation, resetMapSlot, unmountStrayMapEngine, type MapMountContext } from '../shell/map-slot';
import { engineFixture, type EngineFixture } from './engine-fixture';
import { installMapEngine } from './install-map-engine';
import { activeNativeMap } from './native-map';

let fx: EngineFixture;

beforeEach(() => {
  fx = engineFixture();
  installMapEngine();
});

afterEach(() => {
  resetMapSlot();
  fx.teardown();
});

/**
 * The predicates all answer false and the callbacks are spies, so the engine mounts with no
 * community session and no route service hint.
 */
function context(host: HTMLElement): MapMountContext {
  return {
    host,
    toolsHost: null,
    theme: 'light',
    showNotice: vi.fn(),
    openProtectedServices: vi.fn(async () => undefined),
    onRequireLogin: vi.fn(),
    requestCommunityVerification: vi.fn(),
    canUseCommunitySession: () => false,
    canUseSavedCommunitySession: () => false,
    onCommunityAuthExpired: vi.fn(),
    canShowRouteServiceHint: () => false,
    clockController: null,
  };
}

describe('installMapEngine', () => {
  it('mounts the engine through the shell slot, hands it the back key, and tears it down', () => {
    const ctx = context(fx.container);
    const mounted = mountMapPresentation(fx.container, ctx);
    const engine = activeNativeMap();
    expect(engine).not.toBeNull();
    expect(fx.container.querySelector('[data-zv-map-root]')).not.toBeNull();
    // False means the engine had nothing to close. Once the route panel is open the same call
    // answers true and closes it.
    expect(handleMapBack()).toBe(false);
    (fx.container.querySelector('[data-action="toggle-route"]') as HTMLElement).click();
    expect(handleMapBack()).toBe(true);
    expect(engine?.root.classList.contains('zv-routing-open')).toBe(false);
    mounted.destroy();
    expect(activeNativeMap()).toBeNull();
    expect(fx.container.childNodes.length).toBe(0);
    // A timer that outlived destroy would still be counted on the fixture's clock.
    expect(fx.clock.pendingTimers()).toBe(0);
  });

  it('a stray engine is unmounted by the shell', () => {
    mountMapPresentation(fx.container, context(fx.container));
    unmountStrayMapEngine();
    expect(activeNativeMap()).toBeNull();
    expect(fx.container.childNodes.length).toBe(0);
  });
});
