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
import { setGatewayNotice } from './shell/server-gateway';

startLaunch();

startNativeShell({
  installGateway: (showNotice) => setGatewayNotice(showNotice),
  initMobileShell: () => initMobileShell(),
  mountNavigationChrome: () => mountIOS27UI(),
  // Wired by the integrator as the parts land: createCommunityAccess, createClockController,
  // installNativePosition, and the map presentation through setMapMounter in ./shell/map-slot.
});
