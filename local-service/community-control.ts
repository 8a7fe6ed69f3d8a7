/**
 * Control routes of the community endpoints, under /api/__control/community/: what the user does
 * in the Telegram bot (confirm or refuse a verification request), what the service does to a
 * sign-in or an account (withdraw it, take an account's rights away), what happens to a post
 * (closed, moved by its source), the settings, and a look at the devices. Never logged, never
 * faulted; bad input answers 400 `invalid_community_control`.
 */
import { requireCity } from './cities.ts';
import { findPost, hidePost, movePost, pointNow } from './community-posts.ts';
import { readCommunitySettings, type RequestSelector } from './community-state.ts';
import { validLatLng } from './geo.ts';
import { badRequest, jsonResponse, readJsonObject, ServiceError, type RouteDefinition, type ServiceRequest } from './http.ts';
import { postId } from './posts.ts';
import type { ServiceState } from './state.ts';

const MAX_CONTROL_BODY = 64 * 1024;
/**
 * A blank body counts as an empty object, so a route whose fields are all optional, such as
 * confirm, can be called without one.
 */
const body = (request: ServiceRequest) => (request.bodyText.trim() === '' ? {} : readJsonObject(request, MAX_CONTROL_BODY, false));
const invalid = (message: string) => badRequest('invalid_community_control', message);

/**
 * Runs before any field is read, so a misspelt name is refused rather than ignored. On confirm, an
 * ignored `verfication` would leave the selector empty and sign in whichever device asked last.
 */
function only(value: Record<string, unknown>, allowed: readonly string[]): void {
  for (const key of Object.keys(value)) if (!allowed.includes(key)) throw invalid(`unknown field: ${key}`);
}

/**
 * Copies just the fields that were given. With neither, the empty selector makes `findOpen` take
 * the newest open request; with both, one request must match both.
 */
function readSelector(value: Record<string, unknown>): RequestSelector {
  const selector: RequestSelector = {};
  if (value.verification !== undefined) {
    // The number must be a string, because it may start with zeros: "004217" is valid, the JSON
    // number 4217 is not.
    if (typeof value.verification !== 'string' || !/^\d{6}$/.test(value.verification)) throw invalid('verification must be the six digits of a request');
    selector.verification = value.verification;
  }
  if (value.start !== undefined) {
    // Length and characters mirror START_LENGTH and START_ALPHABET in community-state.ts; a change
    // there has to be made here too.
    if (typeof value.start !== 'string' || !/^[A-Za-z0-9_-]{24}$/.test(value.start)) throw invalid('start must be the 24 characters after "zvmap_"');
    selector.start = value.start;
  }
  return selector;
}

/**
 * Accounts are compared as plain numbers in the blocked set, so values past the safe integer
 * range, where neighbours round to the same number, are refused along with 0, fractions and
 * strings.
 */
function readUser(value: unknown): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 1) throw invalid('user must be a Telegram account number of 1 or more');
  return value;
}

/**
 * `community` is taken once, when the routes are built. Resetting must therefore empty that object
 * in place, as `reset` does; a replacement object would not be seen by these handlers.
 */
export function communityControlRoutes(state: ServiceState, path: (name: string) => string): RouteDefinition[] {
  const community = state.community;
  // `findOpen` closes requests whose time has passed while it searches, so an expired number gets
  // the same 404 as an unknown one.
  const openRequest = (value: Record<string, unknown>) => {
    const found = community.findOpen(readSelector(value), state.now());
    if (!found) throw new ServiceError(404, 'no_open_request', 'No open verification request matches');
    return found;
  };
  const namedDevice = (value: unknown) => {
    if (typeof value !== 'string') throw invalid('device must be a device id such as "device-1"');
    const device = community.device(value);
    if (!device) throw new ServiceError(404, 'no_device', `No device ${value}`);
    return device;
  };
  // Searches the posts the snapshot holds now, so while the city's feed is empty or disconnected
  // every id answers 404.
  const namedPost = (value: Record<string, unknown>) => {
    const city = requireCity(value.city);
    if (typeof value.id !== 'string') throw invalid('id must be a post id such as "external:12"');
    const post = findPost(state, city, value.id);
    if (!post) throw new ServiceError(404, 'no_post', `No post ${value.id} in the snapshot of ${city.id}`);
    return { city, post };
  };
  return [
    {
      method: 'GET',
      path: path('community/state'),
      handle: () => jsonResponse(200, { community: community.snapshot(state.now()) }),
    },
    {
      method: 'POST',
      path: path('community/settings'),
      handle: (request) => {
        // The whole body is checked before the assignment, so one bad field leaves every setting
        // as it was. Requests and sign-ins already issued keep the `expiresAt` computed from the
        // old lifetimes.
        community.settings = { ...community.settings, ...readCommunitySettings(body(request)) };
        return jsonResponse(200, { settings: { ...community.settings } });
      },
    },
    {
      method: 'POST',
      path: path('community/confirm'),
      handle: (request) => {
        const value = body(request);
        only(value, ['verification', 'start', 'user']);
        // Without a user, `confirm` hands out the next number of its own counter, which starts at
        // 7,000,001, so each such device gets a separate account.
        const user = value.user === undefined ? undefined : readUser(value.user);
        const { device, request: verification } = openRequest(value);
        community.confirm(device, verification, user, state.now());
        return jsonResponse(200, { device: community.view(device, state.now()) });
      },
    },
    {
      method: 'POST',
      path: path('community/refuse'),
      handle: (request) => {
        const value = body(request);
        only(value, ['verification', 'start']);
        const { device, request: verification } = openRequest(value);
        community.refuse(verification);
        return jsonResponse(200, { device: community.view(device, state.now()) });
      },
    },
    {
      method: 'POST',
      path: path('community/revoke'),
      handle: (request) => {
        const value = body(request);
        only(value, ['device']);
        const device = namedDevice(value.device);
        community.revoke(device);
        return jsonResponse(200, { device: community.view(device, state.now()) });
      },
    },
    {
      method: 'POST',
      path: path('community/block'),
      handle: (request) => {
        const value = body(request);
        only(value, ['user', 'blocked']);
        const user = readUser(value.user);
        if (value.blocked !== undefined && typeof value.blocked !== 'boolean') throw invalid('blocked must be a boolean');
        // Leaving `blocked` out takes the rights away; only an explicit false gives them back. The
        // account need not have signed in yet.
        community.setBlocked(user, value.blocked !== false);
        return jsonResponse(200, { user, blocked: community.isBlocked(user) });
      },
    },
    {
      method: 'POST',
      path: path('community/close-post'),
      handle: (request) => {
        const value = body(request);
        only(value, ['city', 'id']);
        const { city, post } = namedPost(value);
        hidePost(state, city, postId(post));
        return jsonResponse(200, { city: city.id, id: postId(post), closed: true });
      },
    },
    {
      method: 'POST',
      path: path('community/move-post'),
      handle: (request) => {
        const value = body(request);
        only(value, ['city', 'id', 'lat', 'lng']);
        // Checked before the post is looked up, so a bad coordinate answers 400 even for an
        // unknown post. The number casts below rely on it.
        if (!validLatLng([value.lat, value.lng])) throw invalid('lat and lng must form a valid coordinate');
        const { city, post } = namedPost(value);
        // A generated post is replaced by an added copy with the same id, so the answer is built
        // from the returned post; `post` may still hold the old place.
        const moved = movePost(state, city, post, value.lat as number, value.lng as number);
        return jsonResponse(200, { city: city.id, id: postId(moved), point: pointNow(state, moved) });
      },
    },
    {
      method: 'POST',
      path: path('community/reset'),
      handle: () => {
        community.reset();
        return jsonResponse(200, { ok: true });
      },
    },
  ];
}
