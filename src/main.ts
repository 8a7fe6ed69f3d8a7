/** Entry of the shell module: styles, the launch step, then the shell with its parts. */
import '@fontsource/golos-text/cyrillic-400.css';
import '@fontsource/golos-text/latin-400.css';
import '@fontsource/golos-text/cyrillic-500.css';
import '@fontsource/golos-text/latin-500.css';
import '@fontsource/golos-text/cyrillic-700.css';
import '@fontsource/golos-text/latin-700.css';
import './styles/base.css';
import './styles/shell.css';
import { startLaunch } from './shell/native-launch';
import { startNativeShell } from './shell/native-shell';
import { initMobileShell } from './shell/mobile-shell';
import { mountIOS27UI } from './approved-ui/ios27-ui';
import { screenMotion } from './approved-ui/screen-motion';
import { setGatewayNotice } from './shell/server-gateway';
import { loadMapPreference } from './map/cities';
import { installMapEngine } from './map/install-map-engine';
import { setMapMounter } from './shell/map-slot';
import { mountOwnerMapIntoSlot } from './approved-ui/live-map';
import { createApprovedNativePresentation } from './approved-ui/native-presentation';
import { installEngineParts } from './map/register-parts';
import { platform } from './platform';
import { installNativePositionSource } from './routing/native-geolocation';
import { installNativeCommunityBridge } from './community/bridge-install';
import { createLazyCommunityAccess } from './community/access-lazy';

const launch = startLaunch();
// The first start takes the map style from the theme; afterwards the stored preference rules.
loadMapPreference({ dark: launch.theme === 'dark' });
installMapEngine();
// The map screen shows the owner map: the engine underneath, the presentation's controls and panel over it.
setMapMounter(mountOwnerMapIntoSlot);
installEngineParts();
// On the phone the own-location adapter over the Capacitor plug-in takes the browser source's place.
if (platform().kind !== 'web') installNativePositionSource();

// The base map's credits live in the app header once the page has loaded; their code comes then.
const mountCredits = () => void import('./approved-ui/map-credits').then(({ mountMapCredits }) => mountMapCredits(), () => undefined);
if (document.readyState === 'complete') mountCredits();
else window.addEventListener('load', mountCredits, { once: true });

startNativeShell({
  motion: screenMotion,
  installGateway: (showNotice) => {
    setGatewayNotice(showNotice);
    // The community requests go to the Android host's plug-in; in a browser the gateway refuses them.
    installNativeCommunityBridge();
  },
  createCommunityAccess: (options, plugin) => createLazyCommunityAccess(options, plugin),
  initMobileShell: () => initMobileShell(),
  mountNavigationChrome: () => mountIOS27UI(),
  // The map pickers and the Services card: the shell's presentation over the owner map.
  createPresentation: (options) => createApprovedNativePresentation(options),
  // The clock controller and the native position source plug in here as they land.
});
