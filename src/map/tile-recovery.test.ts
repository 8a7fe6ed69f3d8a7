/*
 * Plays tile failures, loads and connection changes against the recovery and checks which notices
 * it gives and which tile addresses it asks for again. The layers are never put on a map: the
 * tests fire their events by hand. The shown layer and the spoken flag live in the rig and are
 * read by the recovery through callbacks, so a change made in a test counts from the next event
 * on.
 */
import * as L from 'leaflet';
import { describe, expect, it } from 'vitest';
import { createFakeConnectivity } from '../platform/fakes';
import type { BaseLayerId } from './base-layers';
import { createTileRecovery, TILE_ERROR_TEXT, TILE_OFFLINE_TEXT } from './tile-recovery';

function rig(online: boolean) {
  const connectivity = createFakeConnectivity(online);
  const layers = { street: L.tileLayer('http://street.invalid/{z}/{x}/{y}.png'), satellite: L.tileLayer('http://imagery.invalid/{z}/{y}/{x}') };
  const host = document.createElement('div');
  document.body.append(host);
  let spoken = false;
  let shown: BaseLayerId = 'street';
  const notices: string[] = [];
  const recovery = createTileRecovery({
    layers,
    shown: () => shown,
    connectivity,
    spoken: () => spoken,
    setSpoken: (value) => {
      spoken = value;
    },
    // An empty text is recorded too, so a last entry of '' means the notice was hidden.
    notice: (text) => notices.push(text),
    alive: () => true,
  });
  /** A tile image on the map whose address assignments are recorded. */
  const tile = (url: string) => {
    const img = document.createElement('img');
    // The address is set before `src` is replaced, or this first assignment would count as a
    // repeated request. The replacement still answers with the address, because the recovery reads
    // it when the tile fails.
    img.src = url;
    host.append(img);
    const asked: string[] = [];
    Object.defineProperty(img, 'src', { configurable: true, get: () => url, set: (value: string) => void asked.push(value) });
    return { img, asked };
  };
  const fail = (id: BaseLayerId, img: HTMLImageElement) => layers[id].fire('tileerror', { tile: img, coords: L.point(0, 0), error: new Error('x') });
  const load = (id: BaseLayerId, img: HTMLImageElement) => layers[id].fire('tileload', { tile: img, coords: L.point(0, 0) });
  return {
    connectivity,
    layers,
    recovery,
    notices,
    tile,
    fail,
    load,
    spoken: () => spoken,
    // Clearing the flag with the choice makes the recovery treat its earlier notice as gone.
    choose(id: BaseLayerId) {
      shown = id;
      spoken = false;
    },
    last: () => notices.at(-1),
    teardown: () => {
      recovery.destroy();
      host.remove();
    },
  };
}

describe('tiles that failed', () => {
  it('offline: the notice waits for the connection, the failed tiles are asked again when it returns, and the notice goes once they load', () => {
    const r = rig(false);
    const a = r.tile('http://street.invalid/12/1/1.png');
    const b = r.tile('http://street.invalid/12/1/2.png');
    r.fail('street', a.img);
    // The first failure has already set the spoken flag, so this one is remembered for the retry
    // without a second notice.
    r.fail('street', b.img);
    expect(r.notices).toEqual([TILE_OFFLINE_TEXT]);
    r.connectivity.set(true);
    expect([a.asked, b.asked]).toEqual([['http://street.invalid/12/1/1.png'], ['http://street.invalid/12/1/2.png']]);
    // One of the two failed tiles is still missing, so the notice stays until the second load
    // empties the list.
    r.load('street', a.img);
    expect(r.last()).toBe(TILE_OFFLINE_TEXT);
    r.load('street', b.img);
    expect(r.last()).toBe('');
    // The first-failure rule is armed again: the next failure speaks.
    expect(r.spoken()).toBe(false);
    r.fail('street', a.img);
    expect(r.last()).toBe(TILE_ERROR_TEXT);
    r.teardown();
  });

  it('online: the style advice, replaced while offline, and back when a tile fails again with the connection up', () => {
    const r = rig(true);
    const a = r.tile('http://street.invalid/12/1/1.png');
    r.fail('street', a.img);
    expect(r.notices).toEqual([TILE_ERROR_TEXT]);
    // No new failure is needed here: losing the connection alone swaps the advice.
    r.connectivity.set(false);
    expect(r.last()).toBe(TILE_OFFLINE_TEXT);
    r.connectivity.set(true);
    expect(a.asked).toHaveLength(1);
    // The connection's return asked for the tile but left the offline text standing. This failure
    // finds that text shown while online, which brings the style advice back.
    r.fail('street', a.img);
    expect(r.last()).toBe(TILE_ERROR_TEXT);
    r.teardown();
  });

  it('the hidden layer never speaks, a style choice forgets the notice, and a tile taken off the map is not asked again', () => {
    const r = rig(true);
    const hidden = r.tile('http://imagery.invalid/12/1/1');
    // The failure is remembered for its own layer but says nothing, since the street layer is on
    // screen.
    r.fail('satellite', hidden.img);
    expect(r.notices).toEqual([]);
    const a = r.tile('http://street.invalid/12/1/1.png');
    r.fail('street', a.img);
    r.choose('satellite');
    // The street advice was forgotten with the choice, so going offline has no text to replace and
    // the list keeps its single entry.
    r.connectivity.set(false);
    expect(r.notices).toEqual([TILE_ERROR_TEXT]);
    // The two tiles are skipped for different reasons. The street image stays in the document but
    // its unload takes it off the failed list; the satellite image stays on the list but is no
    // longer connected when the retry runs.
    r.layers.street.fire('tileunload', { tile: a.img, coords: L.point(0, 0) });
    hidden.img.remove();
    r.connectivity.set(true);
    expect([a.asked, hidden.asked]).toEqual([[], []]);
    r.teardown();
  });

  it('destroys cleanly: no listener on the layers or the connection', () => {
    const r = rig(false);
    const a = r.tile('http://street.invalid/12/1/1.png');
    r.teardown();
    // The tile layer listens to its own unloads; those are the widget's, not ours.
    expect((['tileerror', 'tileload'] as const).some((type) => r.layers.street.listens(type) || r.layers.satellite.listens(type))).toBe(false);
    // With the listeners gone this failure is not recorded, so the returning connection has no
    // tile to ask for.
    r.fail('street', a.img);
    r.connectivity.set(true);
    expect([r.notices, a.asked]).toEqual([[], []]);
  });
});
