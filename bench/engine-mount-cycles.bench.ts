/**
 * 100 mount/destroy cycles of the map engine in headless Chromium, on the engine's harness page.
 * Retained JS heap after forced GC must grow by less than 1 MB (the ratio is growth / 1 MB), and no
 * listener, timer, frame or DOM node of the engine may survive destroy (counted by wrappers that the
 * page installs before any app code runs).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { PreviewServer } from 'vite';
import type { BenchResult } from './types';
import { buildPage, launchChromium, servePage } from './support';

/**
 * The growth allowed over all the measured cycles together, not for each one. Over 100 cycles that
 * is about 10 KB a cycle.
 */
const LIMIT_BYTES = 1024 * 1024;
const CYCLES = 100;
/**
 * Mounts made before the first heap reading, so one-time costs such as compiled code and filled
 * caches are not taken for growth.
 */
const WARMUP = 10;
const PORTS = [4193, 4194, 4195, 4196, 4197, 4198, 4199];

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * What the page's wrappers count at one moment. The numbers are totals that include the page's own
 * listeners and nodes, so they mean something only against a baseline.
 */
interface Leftovers {
  listeners: number;
  timers: number;
  frames: number;
  documentNodes: number;
  containerNodes: number;
}

// Runs in the page before its modules: counts listeners on long-lived targets (window, document,
// the viewport, connected nodes outside the engine) and pending timers and frames.
const INSTRUMENT = `(() => {
  const live = new Map();
  let listenerCount = 0;
  const keep = (target) => {
    if (target === window || target === document || target === window.visualViewport) return true;
    if (typeof Node !== 'undefined' && target instanceof Node) {
      if (!target.isConnected) return false;
      const el = target.nodeType === 1 ? target : target.parentElement;
      return !(el && el.closest && el.closest('[data-zv-map-root]'));
    }
    return false;
  };
  const keyOf = (type, options) => type + '|' + (typeof options === 'boolean' ? options : !!(options && options.capture));
  const add = EventTarget.prototype.addEventListener;
  const remove = EventTarget.prototype.removeEventListener;
  const drop = (target, key, listener) => {
    const byKey = live.get(target);
    const set = byKey && byKey.get(key);
    if (set && set.delete(listener)) listenerCount--;
  };
  EventTarget.prototype.addEventListener = function (type, listener, options) {
    if (listener && keep(this)) {
      const key = keyOf(type, options);
      const signal = options && typeof options === 'object' ? options.signal : undefined;
      if (!(signal && signal.aborted)) {
        let byKey = live.get(this);
        if (!byKey) live.set(this, (byKey = new Map()));
        let set = byKey.get(key);
        if (!set) byKey.set(key, (set = new Set()));
        if (!set.has(listener)) {
          set.add(listener);
          listenerCount++;
          if (signal) { const target = this; add.call(signal, 'abort', () => drop(target, key, listener), { once: true }); }
        }
      }
    }
    return add.call(this, type, listener, options);
  };
  EventTarget.prototype.removeEventListener = function (type, listener, options) {
    if (listener) drop(this, keyOf(type, options), listener);
    return remove.call(this, type, listener, options);
  };
  const timers = new Set();
  const frames = new Set();
  const st = window.setTimeout, ct = window.clearTimeout, si = window.setInterval, ci = window.clearInterval;
  const raf = window.requestAnimationFrame, caf = window.cancelAnimationFrame;
  window.setTimeout = function (fn, ms, ...args) {
    const id = st.call(window, (...a) => { timers.delete(id); if (typeof fn === 'function') fn(...a); }, ms, ...args);
    timers.add(id);
    return id;
  };
  window.clearTimeout = function (id) { timers.delete(id); return ct.call(window, id); };
  window.setInterval = function (fn, ms, ...args) { const id = si.call(window, fn, ms, ...args); timers.add(id); return id; };
  window.clearInterval = function (id) { timers.delete(id); return ci.call(window, id); };
  window.requestAnimationFrame = function (fn) {
    const id = raf.call(window, (t) => { frames.delete(id); fn(t); });
    frames.add(id);
    return id;
  };
  window.cancelAnimationFrame = function (id) { frames.delete(id); return caf.call(window, id); };
  window.__engineCounts = () => ({
    listeners: listenerCount,
    timers: timers.size,
    frames: frames.size,
    documentNodes: document.getElementsByTagName('*').length,
    containerNodes: document.getElementById('map-host').childNodes.length,
  });
})();`;


export async function run(): Promise<BenchResult> {
  const outDir = mkdtempSync(join(tmpdir(), 'zelvik-engine-cycles-'));
  let server: PreviewServer | null = null;
  // The flag puts a `gc` function into the page, which `settledHeap` calls beside the DevTools
  // collection.
  const browser = await launchChromium({ args: ['--js-flags=--expose-gc'] });
  try {
    await buildPage(repo, 'e2e/pages/map-harness.html', outDir);
    const served = await servePage(repo, outDir, PORTS, '/e2e/pages/map-harness.html?autostart=0');
    server = served.server;
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });
    // Must come before the navigation: a listener or timer created before the wrappers are in
    // place would never be counted.
    await context.addInitScript(INSTRUMENT);
    const page = await context.newPage();
    const errors: string[] = [];
    // Errors are only gathered here and checked after the last cycle, where a single one voids the
    // measurement.
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(served.url);
    await page.waitForFunction("typeof window.mapHarness === 'object'");
    const cdp = await context.newCDPSession(page);

    // Passed as text: the TypeScript runner's helper names would not exist inside the page.
    const cycles = (count: number): Promise<number> =>
      page.evaluate(`(async () => {
        const frame = () => new Promise((r) => requestAnimationFrame(() => r(null)));
        let mounted = 0;
        for (let i = 0; i < ${count}; i++) {
          if (window.mapHarness.mount()) mounted++;
          await frame();
          await frame();
          window.mapHarness.unmount();
        }
        return mounted;
      })()`);
    // Returns the first reading that lies within 4096 bytes of the one before, after six rounds at
    // most. Readings of 9,000,000, 8,950,000 and 8,948,000 stop at the third, which differs by
    // 2,000.
    const settledHeap = async () => {
      // Let timers that were already due run out, then collect until the figure stops moving.
      await page.waitForTimeout(600);
      // Starting from infinity, the first comparison can never succeed, so at least two
      // collections are made.
      let used = Infinity;
      for (let i = 0; i < 6; i++) {
        await page.evaluate('globalThis.gc && globalThis.gc()');
        await cdp.send('HeapProfiler.collectGarbage');
        const next = (await cdp.send('Runtime.getHeapUsage')).usedSize;
        if (Math.abs(next - used) < 4096) return next;
        used = next;
      }
      // Reached when the heap is still moving after six rounds; the last reading is then used as
      // it is.
      return used;
    };
    const counts = (): Promise<Leftovers> => page.evaluate('window.__engineCounts()');

    // Taken before the warm-up, so anything left behind by the warm-up mounts counts as a leftover
    // too, not just what the measured cycles leave.
    const baseline = await counts();
    const warm = await cycles(WARMUP);
    // Read after the warm-up and before the measured cycles. Moving it ahead of the warm-up would
    // charge first-use costs to the growth.
    const heapBefore = await settledHeap();
    const mounted = await cycles(CYCLES);
    const heapAfter = await settledHeap();
    const after = await counts();
    if (errors.length > 0) throw new Error(`page error: ${errors.join('; ')}`);
    // A mount that failed leaves nothing to leak, so fewer successful mounts than asked for would
    // make the figures look better than they are.
    if (warm !== WARMUP || mounted !== CYCLES) throw new Error(`engine mounted ${warm + mounted} of ${WARMUP + CYCLES} times`);

    const growth = heapAfter - heapBefore;
    // The heap may also shrink, and the ratio is then held at 0 while the details show the signed
    // growth. A growth of 262,144 bytes gives 0.25.
    const ratio = Math.max(0, growth) / LIMIT_BYTES;
    // The first four are differences from the baseline. Container nodes are taken as they stand,
    // because the map's host must be empty after the last unmount.
    const left = {
      listeners: after.listeners - baseline.listeners,
      timers: after.timers - baseline.timers,
      frames: after.frames - baseline.frames,
      documentNodes: after.documentNodes - baseline.documentNodes,
      containerNodes: after.containerNodes,
    };
    // Zero or less passes, since the page may have ended some timer or frame of its own that was
    // still pending at the baseline.
    const clean = Object.values(left).every((v) => v <= 0);
    return {
      name: `map engine ${CYCLES} mount/destroy cycles: retained heap vs 1 MB`,
      ratio,
      target: 1,
      pass: ratio < 1 && clean,
      details: `heap ${(heapBefore / 1048576).toFixed(2)} → ${(heapAfter / 1048576).toFixed(2)} MB (${growth >= 0 ? '+' : ''}${(growth / 1024).toFixed(1)} KB); left after destroy: ${left.listeners} listeners, ${left.timers} timers, ${left.frames} frames, ${left.documentNodes} document nodes, ${left.containerNodes} container nodes`,
    };
  } finally {
    // The browser goes first so that its connections do not keep the server from closing. When no
    // server was started, the wait below ends at once.
    await browser.close();
    await new Promise<void>((done) => (server ? server.httpServer.close(() => done()) : done()));
    rmSync(outDir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const result = await run();
  console.log(`${result.name}: ${result.ratio.toFixed(3)}× (target < ${result.target}×) ${result.pass ? 'PASS' : 'FAIL'} — ${result.details}`);
}
