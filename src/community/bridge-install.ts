/**
 * Puts the community bridge behind the gateway's community hook, where the community plug-in
 * exists (the Android host). In a browser nothing is installed and nothing is loaded: the gateway
 * refuses the community paths like any other non-public request.
 *
 * The bridge's code is fetched by `import()` when this runs, not with the first screen. A request
 * that comes before it has arrived is taken by its method and path alone and waits for the code;
 * the bridge's full check then decides, and a refused one fails exactly as the gateway refuses it.
 */
import { platform, type Platform, type ZelvikCommunityPlugin } from '../platform';
import { GatewayError } from '../shell/gateway-rules';
import { MESSAGE_NOT_PUBLIC, setCommunityBridge, type CommunityBridge } from '../shell/server-gateway';
import { isCommunityAddress } from './bridge-paths';

type BridgeModule = typeof import('./native-community-bridge');

export interface CommunityBridgeInstallOptions {
  platform?: Platform;
  /** Where the bridge's code comes from; tests pass the module itself. */
  load?: () => Promise<BridgeModule>;
  /** The service origin; the build's own when omitted. */
  origin?: string;
}

/** The gateway hook over the plug-in of `pluginHandle`. */
export function createCommunityBridgeHook(pluginHandle: () => ZelvikCommunityPlugin, options: Omit<CommunityBridgeInstallOptions, 'platform'> = {}): CommunityBridge {
  const load = options.load ?? (() => import('./native-community-bridge'));
  let loaded: BridgeModule | null = null;
  let loading: Promise<BridgeModule> | null = null;
  const bridge = (): Promise<BridgeModule> => {
    loading ??= load().then(
      (module) => (loaded = module),
      (error: unknown) => {
        // A failed fetch of the code is tried again by the next request.
        loading = null;
        throw error;
      },
    );
    return loading;
  };
  void bridge().catch(() => undefined);

  return {
    accepts(url, method, body) {
      if (loaded) return loaded.nativeCommunityRequest(url.href, { method, body }, options.origin) !== null;
      return isCommunityAddress(url, method);
    },
    async fetch(input, init, onUnconfirmedLogout) {
      const module = await bridge();
      if (!module.nativeCommunityRequest(input, init, options.origin)) throw new GatewayError(MESSAGE_NOT_PUBLIC);
      return module.nativeCommunityFetch(input, init, pluginHandle(), onUnconfirmedLogout, options.origin);
    },
  };
}

/** Installs the hook when the community plug-in exists; answers whether it did. */
export function installNativeCommunityBridge(options: CommunityBridgeInstallOptions = {}): boolean {
  const handle = (options.platform ?? platform()).community;
  if (!handle) {
    setCommunityBridge(null);
    return false;
  }
  setCommunityBridge(createCommunityBridgeHook(handle, options));
  return true;
}
