/**
 * The addresses of the community plug-in's requests. Kept apart from the bridge itself so that the
 * gateway hook can tell them from every other request before the bridge's code has loaded.
 */
export const COMMUNITY_ACCESS_PATH = '/api/community-access';
export const COMMUNITY_LOGIN_REQUEST_PATH = '/api/community-login-request';
export const COMMUNITY_LOGIN_STATUS_PATH = '/api/community-login-status';
export const COMMUNITY_LOGOUT_PATH = '/api/community-logout';
export const COMMUNITY_REPORTS_PATH = '/api/community-reports';
export const COMMUNITY_OBSERVE_PATH = '/api/community-reports/observe';
export const COMMUNITY_DISMISS_PATH = '/api/community-reports/dismiss';

/** A vote on an own post: its number, the colon plain or escaped in either letter case, the vote. */
export const VOTE = /^\/api\/community-reports\/zelvik(?::|%3[aA])[1-9]\d{0,15}\/(?:confirm|absent)$/;

const POST_PATHS: ReadonlySet<string> = new Set([
  COMMUNITY_LOGIN_REQUEST_PATH,
  COMMUNITY_LOGIN_STATUS_PATH,
  COMMUNITY_LOGOUT_PATH,
  COMMUNITY_REPORTS_PATH,
  COMMUNITY_OBSERVE_PATH,
  COMMUNITY_DISMISS_PATH,
]);

/**
 * Whether a method and path are among the plug-in's, before any other rule is checked. None of
 * them is a public path, so a request that passes here and fails the bridge's full check is
 * refused like any other unknown request.
 */
export function isCommunityAddress(url: URL, method: string): boolean {
  if (method === 'GET') return url.pathname === COMMUNITY_ACCESS_PATH;
  return method === 'POST' && (POST_PATHS.has(url.pathname) || VOTE.test(url.pathname));
}
