/**
 * Dev-only page that mounts the map engine alone into a full-size host, for looking at it and for
 * the mount-cycle benchmark. `?theme=dark` switches the tokens; `?mode=route` opens the route panel.
 */
import { loadMapPreference } from '../../src/map/cities';
import { mountNativeMap, unmountNativeMap, type MapEngine } from '../../src/map/native-map';

const params = new URLSearchParams(location.search);
const dark = params.get('theme') === 'dark';
document.documentElement.dataset.theme = dark ? 'dark' : 'light';
loadMapPreference({ dark });

const host = document.getElementById('map-host') as HTMLElement;
const notices: string[] = [];
const panelChanges = { count: 0 };

function mount(): MapEngine | null {
  return mountNativeMap(host, {
    mode: params.get('mode') ?? undefined,
    onNotice: (text) => notices.push(text),
    onPanelChange: () => {
      panelChanges.count += 1;
    },
  });
}

declare global {
  interface Window {
    mapHarness: {
      mount: () => boolean;
      unmount: () => void;
      engine: () => MapEngine | null;
      notices: string[];
      panelChanges: { count: number };
    };
  }
}

let engine: MapEngine | null = null;
window.mapHarness = {
  mount: () => {
    engine = mount();
    return engine !== null;
  },
  unmount: () => {
    unmountNativeMap();
    engine = null;
  },
  engine: () => engine,
  notices,
  panelChanges,
};

if (params.get('autostart') !== '0') window.mapHarness.mount();
