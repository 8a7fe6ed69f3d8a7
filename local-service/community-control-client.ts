/**
 * The community part of the control client, bound as `controlClient(url).community`: the user's
 * answer in the Telegram bot, the service's side of a sign-in or an account, posts closed or
 * moved by their source, the settings, the devices; and, as `.history`, the post history's
 * scenario controls. The service checks every value and answers a 400 with a clear message,
 * thrown here as a `ControlError`.
 */
import type { CommunitySettings, DeviceView } from './community-state.ts';
import { controlCall } from './control-call.ts';
import { postHistoryControl, type PostHistoryControl } from './post-history-control-client.ts';

export type { CommunitySettings, DeviceView };

/** Names the open verification request: by its six digits, by its start code, or (neither) the newest. */
export interface RequestRef {
  verification?: string;
  start?: string;
}

export interface CommunityStateSnapshot {
  settings: CommunitySettings;
  devices: DeviceView[];
  blockedUsers: number[];
}

export interface CommunityControl {
  /** The user confirms the device in the bot; `user` is the Telegram account (default: a new one each time). */
  confirm(ref?: RequestRef & { user?: number }): Promise<DeviceView>;
  /** The user refuses the request in the bot: the next poll finds it closed. */
  refuse(ref?: RequestRef): Promise<DeviceView>;
  /** The service withdraws the device's sign-in: its next write answers 401. */
  revoke(device: string): Promise<DeviceView>;
  /** Takes the account's community rights away (writes answer 403), or gives them back. */
  block(user: number, blocked?: boolean): Promise<{ user: number; blocked: boolean }>;
  /** The post is closed: it leaves the snapshot, and writes on it answer 410. */
  closePost(city: string, id: string): Promise<{ city: string; id: string; closed: boolean }>;
  /** The post's source moved it: writes naming the old place answer 409 "report_moved". */
  movePost(city: string, id: string, lat: number, lng: number): Promise<{ city: string; id: string; point: Record<string, unknown> }>;
  /** Lifetimes, limits and whether Telegram verification is available. */
  settings(change: Partial<CommunitySettings>): Promise<CommunitySettings>;
  /** The devices, their requests and sign-ins (never their tokens), the settings, the blocked accounts. */
  state(): Promise<CommunityStateSnapshot>;
  /** The newest open verification request, as a test reads it from the bot. */
  openRequest(): Promise<DeviceView | null>;
  /** No devices, requests, sign-ins or reports of absence; default settings. */
  reset(): Promise<void>;
  /** The post history's scenario controls. */
  history: PostHistoryControl;
}

const call = <T>(base: string, path: string, body?: unknown) => controlCall<T>(base, `community/${path}`, body);

export function communityControl(base: string): CommunityControl {
  const state = async () => (await call<{ community: CommunityStateSnapshot }>(base, 'state')).community;
  return {
    confirm: async (ref = {}) => (await call<{ device: DeviceView }>(base, 'confirm', ref)).device,
    refuse: async (ref = {}) => (await call<{ device: DeviceView }>(base, 'refuse', ref)).device,
    revoke: async (device) => (await call<{ device: DeviceView }>(base, 'revoke', { device })).device,
    block: (user, blocked = true) => call(base, 'block', { user, blocked }),
    closePost: (city, id) => call(base, 'close-post', { city, id }),
    movePost: (city, id, lat, lng) => call(base, 'move-post', { city, id, lat, lng }),
    settings: async (change) => (await call<{ settings: CommunitySettings }>(base, 'settings', change)).settings,
    state,
    openRequest: async () => {
      const open = (await state()).devices.filter((device) => device.request?.state === 'pending');
      open.sort((a, b) => Date.parse(a.request?.expiresAt ?? '') - Date.parse(b.request?.expiresAt ?? ''));
      return open.at(-1) ?? null;
    },
    reset: async () => {
      await call(base, 'reset', {});
    },
    history: postHistoryControl(base),
  };
}
