import { registerPlugin } from '@capacitor/core';

/** The bridge request the web side hands to the plug-in. */
export interface CommunityBridgeRequest {
  action: 'restore' | 'begin' | 'poll' | 'logout' | 'report';
  report?: { path: string; body: Record<string, unknown> };
  operationId: string;
}

/**
 * The native community sign-in plug-in of the Android host. It keeps the device's sign-in and
 * talks to the service itself; whatever it answers is checked by the community bridge.
 */
export interface ZelvikCommunityPlugin {
  request(options: CommunityBridgeRequest): Promise<unknown>;
  cancel(options: { operationId: string }): Promise<unknown>;
}

let handle: ZelvikCommunityPlugin | null = null;

/** Creates the plug-in handle once; only meaningful inside the Android host. */
export function zelvikCommunityPlugin(): ZelvikCommunityPlugin {
  handle ??= registerPlugin<ZelvikCommunityPlugin>('ZelvikCommunity');
  return handle;
}
