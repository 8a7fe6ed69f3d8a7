/**
 * Base tiles that failed to load. The first failure on the layer on screen speaks in the basemap
 * notice; while the device is offline the notice says the map will fill in once the connection is
 * back instead of sending the user to another style. When the connection returns, every failed
 * tile still on the map is asked for again, and the notice goes once none is missing.
 */
import type * as L from 'leaflet';
import type { Connectivity } from '../platform';
import type { BaseLayerId } from './base-layers';

export const TILE_ERROR_TEXT = 'Часть карты не загрузилась. Попробуй другой вид карты.';
export const TILE_OFFLINE_TEXT = 'Нет сети: часть карты не загрузилась. Она догрузится, когда связь вернётся.';

export interface TileRecoveryOptions {
  layers: Readonly<Record<BaseLayerId, L.TileLayer>>;
  shown(): BaseLayerId;
  connectivity: Connectivity;
  /** The first-failure rule: whether the notice has spoken since the last style choice. */
  spoken(): boolean;
  setSpoken(value: boolean): void;
  /** The basemap notice; an empty text hides it. */
  notice(text: string): void;
  alive(): boolean;
}

export interface TileRecovery {
  destroy(): void;
}

interface FailedTile {
  readonly tile: HTMLImageElement;
  readonly url: string;
}

export function createTileRecovery(options: TileRecoveryOptions): TileRecovery {
  const { layers, connectivity } = options;
  const failed: Record<BaseLayerId, Map<HTMLElement, FailedTile>> = { street: new Map(), satellite: new Map() };
  let shownText = '';
  let destroyed = false;

  const live = () => !destroyed && options.alive();
  const show = (text: string) => {
    shownText = text;
    options.notice(text);
  };
  const failureText = () => (connectivity.online() ? TILE_ERROR_TEXT : TILE_OFFLINE_TEXT);
  // A style choice clears the notice and the rule; what was shown before no longer stands.
  const current = () => (options.spoken() ? shownText : '');

  // The notice this module put up goes when the layer on screen misses no tile any more.
  const settle = () => {
    if (!live() || current() === '' || failed[options.shown()].size > 0 || !connectivity.online()) return;
    show('');
    options.setSpoken(false);
  };

  const handlers = (id: BaseLayerId) => ({
    tileerror: (event: L.TileErrorEvent) => {
      if (!live()) return;
      const tile = event.tile;
      if (tile instanceof HTMLImageElement) failed[id].set(tile, { tile, url: tile.src });
      if (id !== options.shown()) return;
      if (!options.spoken()) {
        options.setSpoken(true);
        show(failureText());
      } else if (current() === TILE_OFFLINE_TEXT && connectivity.online()) {
        // Asked again with the connection back, and failed again: now another style may help.
        show(TILE_ERROR_TEXT);
      }
    },
    tileload: (event: L.TileEvent) => {
      if (!live() || !failed[id].delete(event.tile)) return;
      if (id === options.shown()) settle();
    },
    tileunload: (event: L.TileEvent) => {
      if (!live() || !failed[id].delete(event.tile)) return;
      if (id === options.shown()) settle();
    },
  });
  const bound = { street: handlers('street'), satellite: handlers('satellite') };
  for (const id of ['street', 'satellite'] as const) layers[id].on(bound[id]);

  const onConnectivity = (online: boolean) => {
    if (!live()) return;
    if (!online) {
      // The advice to try another style is wrong while nothing can load.
      if (current() === TILE_ERROR_TEXT) show(TILE_OFFLINE_TEXT);
      return;
    }
    for (const id of ['street', 'satellite'] as const) {
      for (const { tile, url } of failed[id].values()) {
        // Setting the address again makes the image ask for it again; its load reaches the layer's handlers.
        if (tile.isConnected && url) tile.src = url;
      }
    }
    settle();
  };
  const unsubscribe = connectivity.subscribe(onConnectivity);

  return {
    destroy() {
      if (destroyed) return;
      destroyed = true;
      unsubscribe();
      for (const id of ['street', 'satellite'] as const) {
        layers[id].off(bound[id]);
        failed[id].clear();
      }
    },
  };
}
