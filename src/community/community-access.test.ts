/*
 * Exercises the community sign-in model, its dialog and card, the shell around them and the
 * on-demand loader, with scripted replies and a clock moved by hand. In the service-driven groups
 * a test queues replies per path, calls a method or clicks a button, lets promises finish with
 * settle(), then compares the request paths, the snapshot and the DOM. Delayed steps alternate
 * clock.advance(), which fires the timers, with settle(), which lets the resulting promises run.
 * The clock and the visibility value are shared by the whole module and renewed before each test,
 * and the reply builders read that clock when they are called.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeClock, createScriptedFetch, deferred, jsonResponse, type FakeClock, type RecordedRequest } from '../platform/fakes';
import { installPlatform, resetPlatform } from '../platform';
import { createApiFetch, GatewayError } from '../shell/server-gateway';
import { createNativeShell, NOTICE_COMMUNITY_UNAVAILABLE, NOTICE_TELEGRAM_VERIFIED, type NativeShell } from '../shell/native-shell';
import { screenMotion } from '../approved-ui/screen-motion';
import { resetMapSlot } from '../shell/map-slot';
import {
  communityAuthEndpoints,
  createCommunityAccess,
  createCommunityAccessModel,
  DIALOG_LABEL,
  NOTICE_LINK_FAILED,
  type CommunityAccessController,
  type CommunityAccessModel,
  type CommunityAccessState,
} from './community-access';
import {
  MESSAGE_BAD_REPLY,
  MESSAGE_EXPIRED_REQUEST,
  MESSAGE_NO_CONNECTION,
  MESSAGE_NOT_SAVED,
  MESSAGE_REAUTH,
  MESSAGE_REQUEST_CLOSED,
  MESSAGE_RESTORE_FAILED,
  MESSAGE_SERVER,
  MESSAGE_TIMEOUT,
  MESSAGE_TOO_MANY,
} from './access-rules';
import { createLazyCommunityAccess } from './access-lazy';

const RESTORE = '/api/community-access';
const BEGIN = '/api/community-login-request';
const POLL = '/api/community-login-status';
const LOGOUT = '/api/community-logout';
/**
 * Uses both letter cases, digits, an underscore and a hyphen, so one value covers the whole
 * alphabet isBotLink accepts. Cutting its first character leaves 23, one short of the required
 * length.
 */
const TOKEN = 'Ab3_-xYz0123456789QWERTY'; // 24 characters
const LINK = `https://t.me/Zelvik_bot?start=zvmap_${TOKEN}`;

type Answer = (request: RecordedRequest) => Response | Promise<Response>;

/** The service as the gateway hands it over: answers per path, in order, then the path's standing answer. */
function scriptedService() {
  // Queued answers are used once, in order. A standing answer stays and takes over whenever its
  // path's queue is empty, so a queued answer placed later still goes first.
  const queues = new Map<string, Answer[]>();
  const standing = new Map<string, Answer>();
  const scripted = createScriptedFetch((request) => {
    // shift() on an empty queue gives undefined, just like a path with no queue, so both fall
    // through to the standing answer. With neither, the reply is a 500: not a retryable status, so
    // a forgotten script shows up as a server failure instead of a hanging test.
    const answer = queues.get(request.url)?.shift() ?? standing.get(request.url);
    return answer ? answer(request) : jsonResponse({ error: 'unscripted' }, 500);
  });
  return {
    fetch: scripted.fetch,
    requests: scripted.requests,
    paths: () => scripted.requests.map((r) => r.url),
    on(path: string, ...answers: Answer[]) {
      // Appends to what is left of the queue instead of replacing it, so a test can add the next
      // replies halfway through without losing earlier ones that were not used.
      queues.set(path, [...(queues.get(path) ?? []), ...answers]);
    },
    always(path: string, answer: Answer) {
      standing.set(path, answer);
    },
  };
}

/**
 * Returns a function that builds a new Response per request. A Response body can be read only
 * once, so one shared object would fail on its second use under always().
 */
const json =
  (body: unknown, status = 200): Answer =>
  () =>
    jsonResponse(body, status);
/**
 * Keeps a request in flight for the rest of the test; it can end only by the model's own time-out,
 * cancel or replacement, not by an answer.
 */
const never: Answer = () => new Promise<Response>(() => undefined);

let clock: FakeClock;
/**
 * Whole seconds since the epoch, counted from the shared clock and rounded down. At 1,000,500 ms,
 * seconds(60) is 1060, which is 59.5 s ahead. seconds(0) is already past, because inFuture wants
 * strictly later than now.
 */
const seconds = (ahead: number) => Math.floor(clock.now() / 1000) + ahead;
/**
 * expiresAt is present only for a signed-in reply. The extra fields are spread last, so a test can
 * override one flag and keep the rest valid.
 */
const restored = (signedIn: boolean, extra: Record<string, unknown> = {}) => ({
  telegramAvailable: true,
  codeIssuanceAvailable: true,
  authenticated: signedIn,
  ...(signedIn ? { expiresAt: seconds(3600) } : {}),
  ...extra,
});
/**
 * Passes validPending as it stands; overriding a single field through extra therefore tests that
 * field's check alone. The expiry is fixed when this is called, not when the request arrives.
 */
const pendingReply = (extra: Record<string, unknown> = {}) => ({ pending: true, authenticated: false, verification: '482913', expiresAt: seconds(300), telegramUrl: LINK, ...extra });
const confirmed = () => ({ pending: false, authenticated: true, expiresAt: seconds(86400) });

/** Lets pending promises (fetch, body reads, the model's awaits) run to their end. */
async function settle(): Promise<void> {
  // Each round is a real zero-delay timer, so the whole microtask queue drains before the next
  // one. Several rounds are needed because a fetch, its body read and a follow-up request form a
  // chain. The model's timers run on the fake clock and do not move here.
  for (let i = 0; i < 6; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

let visibility: DocumentVisibilityState = 'visible';

beforeEach(() => {
  clock = createFakeClock();
  visibility = 'visible';
  // The getter reads the variable, so a test hides the page by assigning to it and then
  // dispatching visibilitychange. Without configurable, the second beforeEach would throw on
  // redefining the property.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
  document.body.innerHTML = '';
});

describe('community access model', () => {
  let service: ReturnType<typeof scriptedService>;
  let changes: CommunityAccessState[];
  let model: CommunityAccessModel;

  beforeEach(() => {
    service = scriptedService();
    changes = [];
    // One object serves as clock and as timers, so the current time and the due timers advance
    // together. Each reported state is kept in order in changes, which lets tests count reports as
    // well as read the last one.
    model = createCommunityAccessModel({ fetch: service.fetch, clock, timers: clock, onChange: (s) => changes.push(s) });
  });
  afterEach(() => model.destroy());

  it('sends each request of the endpoint table with JSON headers, no caching and no credentials', async () => {
    expect(communityAuthEndpoints[''].path).toBe(RESTORE);
    expect(communityAuthEndpoints['/login-request']).toMatchObject({ path: BEGIN, method: 'POST', bridgeAction: 'begin' });
    expect(communityAuthEndpoints['/auth']).toMatchObject({ path: '/api/community-auth', bridgeAction: null });
    service.on(RESTORE, json(restored(false)));
    service.on(BEGIN, json(pendingReply()));
    service.on(POLL, json(pendingReply()));
    service.on(LOGOUT, json({ authenticated: false }));
    await model.refresh();
    await model.requestLogin();
    await model.status();
    await model.logout();
    // The destructuring relies on one request per call. refresh() with no sign-in found sends only
    // the restore, whereas start() follows the same reply with a poll.
    const [restore, begin, poll, logout] = service.requests;
    expect(restore).toMatchObject({ url: RESTORE, method: 'GET', body: null });
    // Compared exactly, so an additional header fails the test. The GET has no body and therefore
    // no content-type, unlike the three POST requests below.
    expect(restore?.headers).toEqual({ accept: 'application/json' });
    for (const [request, path] of [
      [begin, BEGIN],
      [poll, POLL],
      [logout, LOGOUT],
    ] as const) {
      expect(request).toMatchObject({ url: path, method: 'POST', body: '{}' });
      expect(request?.headers).toEqual({ accept: 'application/json', 'content-type': 'application/json' });
      expect(request?.init).toMatchObject({ cache: 'no-store', credentials: 'omit' });
    }
  });

  it('begins a request: busy while it runs, then the six digits, their deadline and the bot link', async () => {
    const answer = deferred<Response>();
    service.on(BEGIN, () => answer.promise);
    const begun = model.requestLogin();
    // Read before anything is awaited: the busy mark must be set synchronously, so that a button
    // can be disabled in the same turn as the click.
    expect(model.snapshot()).toMatchObject({ busy: true, error: '', pending: null });
    answer.resolve(jsonResponse(pendingReply()));
    expect(await begun).toBe(true);
    expect(model.snapshot()).toMatchObject({ busy: false, authenticated: false, expiresAt: null, pending: { verification: '482913', telegramUrl: LINK, expiresAt: seconds(300) } });
    // Exactly two reports, one at the start and one at the end. The new pending request and the
    // cleared busy mark arrive together, so listeners do not see a half-updated state.
    expect(changes.map((c) => c.busy)).toEqual([true, false]);
  });

  // Each row spoils one field of an otherwise valid reply. The bad-alphabet token drops one
  // character and adds a dot, so it still has 24 and fails on the alphabet alone. The expiry row
  // uses a fixed instant because the table is built before beforeEach creates the clock; the case
  // holds only while the fake clock starts at that instant or later.
  it.each([
    ['a token of 23 characters', { telegramUrl: `https://t.me/Zelvik_bot?start=zvmap_${TOKEN.slice(1)}` }],
    ['anything after the 24 characters', { telegramUrl: `${LINK}x` }],
    ['a fragment after the token', { telegramUrl: `${LINK}#a` }],
    ['another bot', { telegramUrl: `https://t.me/Other_bot?start=zvmap_${TOKEN}` }],
    ['another host', { telegramUrl: `https://t.me.evil.example/Zelvik_bot?start=zvmap_${TOKEN}` }],
    ['plain http', { telegramUrl: `http://t.me/Zelvik_bot?start=zvmap_${TOKEN}` }],
    ['a character outside the token alphabet', { telegramUrl: `https://t.me/Zelvik_bot?start=zvmap_${TOKEN.slice(1)}.` }],
    ['five digits', { verification: '48291' }],
    ['digits as a number', { verification: 482913 }],
    ['an expiry exactly now', { expiresAt: Math.floor(Date.UTC(2026, 0, 15, 9, 0, 0) / 1000) }],
    ['no open request', { pending: false }],
    ['a signed-in reply', { authenticated: true }],
  ])('refuses a begin reply with %s', async (_name, extra) => {
    service.on(BEGIN, json(pendingReply(extra)));
    expect(await model.requestLogin()).toBe(false);
    expect(model.snapshot()).toMatchObject({ busy: false, pending: null, error: MESSAGE_BAD_REPLY });
  });

  it.each([
    [429, MESSAGE_TOO_MANY],
    [401, MESSAGE_REAUTH],
    [403, MESSAGE_REAUTH],
    [400, MESSAGE_REQUEST_CLOSED],
    [410, MESSAGE_REQUEST_CLOSED],
    [500, MESSAGE_SERVER],
    [503, MESSAGE_SERVER],
  ])('a %i answer gives its own message', async (status, message) => {
    // The error text in the body, markup included, must not reach the user; the message comes from
    // the HTTP status alone.
    service.on(BEGIN, json({ error: '<b>служебный текст</b>' }, status));
    expect(await model.requestLogin()).toBe(false);
    expect(model.snapshot().error).toBe(message);
  });

  // A body that is not a JSON object counts as a server failure even with status 200. An object
  // whose fields fail their checks gives MESSAGE_BAD_REPLY instead.
  it.each([
    ['not JSON', () => new Response('<html>', { status: 200 })],
    ['a JSON array', json([1, 2])],
    ['JSON null', json('null')],
  ])('a 2xx answer that is %s is a server failure', async (_name, answer) => {
    service.on(BEGIN, answer);
    await model.requestLogin();
    expect(model.snapshot().error).toBe(MESSAGE_SERVER);
  });

  it('a 401 or 403 forgets the sign-in, whatever request got it', async () => {
    for (const status of [401, 403]) {
      service.on(RESTORE, json(restored(true)));
      await model.refresh();
      expect(model.authenticated()).toBe(true);
      expect(model.cookieAuthenticated()).toBe(true);
      // The refusal arrives on a quiet poll, not on a sign-in request, and still clears both
      // sign-in flags and the expiry. Each round restores the sign-in first, so the 403 case does
      // not pass merely on what the 401 left behind.
      service.on(POLL, json({}, status));
      await model.status();
      expect(model.authenticated()).toBe(false);
      expect(model.cookieAuthenticated()).toBe(false);
      expect(model.snapshot().expiresAt).toBeNull();
    }
  });

  it('cancels a request after 10 s with the time-out message', async () => {
    service.on(BEGIN, never);
    const begun = model.requestLogin();
    // Checks both sides of the limit: 9,999 ms leaves the request running and one more reaches
    // ACCESS_TIMEOUT_MS. The scripted answer does not settle, so the model has to finish the call
    // itself as well as abort the signal.
    clock.advance(9999);
    await settle();
    expect(model.snapshot().busy).toBe(true);
    clock.advance(1);
    expect(await begun).toBe(false);
    expect(service.requests[0]?.init?.signal?.aborted).toBe(true);
    expect(model.snapshot()).toMatchObject({ busy: false, error: MESSAGE_TIMEOUT });
  });

  // Both rejections end in the same connection message; the text carried by the GatewayError is
  // not shown to the user.
  it.each([
    ['a failed send', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['a request the gateway refuses', () => Promise.reject(new GatewayError('Защищённый вход доступен в браузере'))],
  ])('%s is a transport failure', async (_name, answer) => {
    service.on(BEGIN, answer as Answer);
    await model.requestLogin();
    expect(model.snapshot().error).toBe(MESSAGE_NO_CONNECTION);
  });

  it('restores after two 503 answers, one second apart each', async () => {
    service.on(RESTORE, json({}, 503), json({}, 503), json(restored(true)));
    const started = model.start();
    await settle();
    expect(service.requests).toHaveLength(1);
    expect(model.checking()).toBe(true);
    // The wait between attempts is RESTORE_RETRY_MS: nothing is sent at 999 ms, and the second
    // request goes out at 1,000. checking() stays true across the waits, so the interface can tell
    // a slow restore from a finished one.
    clock.advance(999);
    await settle();
    expect(service.requests).toHaveLength(1);
    clock.advance(1);
    await settle();
    expect(service.requests).toHaveLength(2);
    clock.advance(1000);
    expect(await started).toBe(true);
    expect(service.paths()).toEqual([RESTORE, RESTORE, RESTORE]);
    expect(model.authenticated()).toBe(true);
    expect(model.cookieAuthenticated()).toBe(true);
    expect(model.snapshot().error).toBe('');
    expect(model.checking()).toBe(false);
  });

  it.each([
    ['a 500 stops at once', [json({}, 500)], 1],
    ['a refused reply stops at once', [json({ authenticated: 'yes' })], 1],
    ['three transport failures stop after the third', [() => Promise.reject(new TypeError('x')), () => Promise.reject(new TypeError('x')), () => Promise.reject(new TypeError('x'))], 3],
    ['three 504 answers stop after the third', [json({}, 504), json({}, 504), json({}, 504)], 3],
  ])('restore: %s', async (_name, answers, attempts) => {
    service.on(RESTORE, ...(answers as Answer[]));
    const started = model.start();
    // Four rounds offer more retry waits than three attempts use, so a fourth request would be
    // sent and counted here. Only transport failures and the statuses 502 to 504 are tried again;
    // a 500 or a malformed reply ends the restore after one request.
    for (let i = 0; i < 4; i++) {
      await settle();
      clock.advance(1000);
    }
    expect(await started).toBe(false);
    expect(service.requests).toHaveLength(attempts);
    expect(model.snapshot().error).toBe(MESSAGE_RESTORE_FAILED);
  });

  it('a restore that finds no sign-in asks for the open request quietly and picks it up', async () => {
    service.on(RESTORE, json(restored(false)));
    service.on(POLL, json(pendingReply()));
    expect(await model.start()).toBe(true);
    expect(service.paths()).toEqual([RESTORE, POLL]);
    expect(model.snapshot().pending?.verification).toBe('482913');
    // Both requests run quietly: no report carries the busy mark, so buttons do not flicker at
    // start-up.
    expect(changes.every((c) => !c.busy)).toBe(true);
  });

  it('a restore reply must carry its three flags; a signed-in one must not have ended', async () => {
    // In order: a missing flag, a number where a boolean is required, a sign-in that ends exactly
    // now, and a sign-in without an expiry. Each makes refresh() answer false and leaves the model
    // signed out.
    for (const reply of [
      { telegramAvailable: true, authenticated: false },
      { telegramAvailable: 1, codeIssuanceAvailable: true, authenticated: false },
      { telegramAvailable: true, codeIssuanceAvailable: true, authenticated: true, expiresAt: seconds(0) },
      { telegramAvailable: true, codeIssuanceAvailable: true, authenticated: true },
    ]) {
      service.on(RESTORE, json(reply));
      expect(await model.refresh()).toBe(false);
      expect(model.authenticated()).toBe(false);
    }
    // The flag must be a boolean, but false is a valid value: the reply is accepted and the
    // snapshot records that Telegram is unavailable.
    service.on(RESTORE, json(restored(false, { telegramAvailable: false })));
    expect(await model.refresh()).toBe(true);
    expect(model.snapshot().telegramAvailable).toBe(false);
  });

  it('a cancel during the retry wait ends start without another request', async () => {
    service.on(RESTORE, json({}, 503));
    const started = model.start();
    await settle();
    model.cancel();
    // Resolves without the clock moving, so cancel() itself must end the retry wait; clearing the
    // timer alone would leave this await hanging. The 5,000 ms below then show that no retry was
    // left scheduled.
    expect(await started).toBe(false);
    clock.advance(5000);
    await settle();
    expect(service.requests).toHaveLength(1);
    expect(model.checking()).toBe(false);
  });

  it('drops a late answer after a cancel and clears the busy mark at once', async () => {
    const late = deferred<Response>();
    service.on(BEGIN, () => late.promise);
    const begun = model.requestLogin();
    model.cancel();
    expect(model.snapshot().busy).toBe(false);
    // The answer is valid and would have opened a request had it come in time. After the cancel it
    // must change nothing, and the cancel leaves no error text either.
    late.resolve(jsonResponse(pendingReply()));
    expect(await begun).toBe(false);
    expect(model.snapshot()).toMatchObject({ busy: false, pending: null, error: '' });
  });

  it('a newer request replaces the running one; the older answer changes nothing', async () => {
    const first = deferred<Response>();
    service.on(BEGIN, () => first.promise, json(pendingReply({ verification: '111222' })));
    const older = model.requestLogin();
    const newer = model.requestLogin();
    expect(await newer).toBe(true);
    // The older answer arrives last on purpose. If the model took whichever reply came latest,
    // 999888 would replace the 111222 that belongs to the current request.
    first.resolve(jsonResponse(pendingReply({ verification: '999888' })));
    expect(await older).toBe(false);
    expect(model.snapshot()).toMatchObject({ busy: false, error: '', pending: { verification: '111222' } });
  });

  it('quiet requests never displace a running one', async () => {
    const answer = deferred<Response>();
    service.on(BEGIN, () => answer.promise);
    const begun = model.requestLogin();
    // Quiet calls give way: they answer false at once and send nothing. Were they to replace the
    // running request as a user's request does, a background poll could drop a sign-in that was
    // just asked for.
    expect(await model.refresh()).toBe(false);
    expect(await model.status()).toBe(false);
    expect(service.paths()).toEqual([BEGIN]);
    answer.resolve(jsonResponse(pendingReply()));
    expect(await begun).toBe(true);
  });

  it('a quiet failure keeps the error line as it was', async () => {
    service.on(BEGIN, json({}, 429));
    await model.requestLogin();
    // The poll is quiet by default, so its 500 does not overwrite the 429 message the user has yet
    // to read.
    service.on(POLL, json({}, 500));
    await model.status();
    expect(model.snapshot().error).toBe(MESSAGE_TOO_MANY);
  });

  it('a poll that finds the request confirmed restores the sign-in the plug-in now keeps', async () => {
    service.on(BEGIN, json(pendingReply()));
    await model.requestLogin();
    service.on(POLL, json(confirmed()));
    service.on(RESTORE, json(restored(true)));
    expect(await model.status()).toBe(true);
    // A confirmed poll is not taken as a sign-in by itself. The restore that follows must find it
    // again, which proves that it was really kept.
    expect(service.paths()).toEqual([BEGIN, POLL, RESTORE]);
    expect(model.authenticated()).toBe(true);
    expect(model.cookieAuthenticated()).toBe(true);
    expect(model.snapshot()).toMatchObject({ pending: null, error: '' });
  });

  it('a confirmed request that the restore cannot find again ends with the saving error', async () => {
    service.on(BEGIN, json(pendingReply()));
    await model.requestLogin();
    service.on(POLL, json(confirmed()));
    // The service confirmed the request, yet the restore finds no sign-in. The model then stays
    // signed out and drops the pending request, and status() answers false with the saving error
    // instead of claiming success.
    service.on(RESTORE, json(restored(false)));
    expect(await model.status()).toBe(false);
    expect(model.authenticated()).toBe(false);
    expect(model.snapshot()).toMatchObject({ pending: null, error: MESSAGE_NOT_SAVED });
  });

  it('a poll that finds the request closed clears it with its message', async () => {
    service.on(BEGIN, json(pendingReply()));
    await model.requestLogin();
    service.on(POLL, json({ pending: false, authenticated: false }));
    // True means that the reply was valid and was applied, not that the user is signed in; the
    // closed request is reported through the error line.
    expect(await model.status()).toBe(true);
    expect(model.snapshot()).toMatchObject({ pending: null, error: MESSAGE_EXPIRED_REQUEST });
  });

  it('a poll reply must carry both flags and, while pending, a valid request', async () => {
    service.on(BEGIN, json(pendingReply()));
    await model.requestLogin();
    service.on(POLL, json({ pending: 'yes', authenticated: false }), json(pendingReply({ verification: 'abcdef' })));
    // The false argument makes the poll a visible one, so a bad reply reaches the error line. The
    // second reply has six letters instead of digits; it is refused and the request already held
    // stays as it was.
    expect(await model.status(false)).toBe(false);
    expect(model.snapshot().error).toBe(MESSAGE_BAD_REPLY);
    expect(await model.status(false)).toBe(false);
    expect(model.snapshot().pending?.verification).toBe('482913');
  });

  it('a poll while signed in with nothing open changes nothing', async () => {
    service.on(RESTORE, json(restored(true)));
    await model.refresh();
    const before = model.snapshot();
    // The false flag here speaks of the open request, not of the saved sign-in, so with nothing
    // pending it must neither sign the user out nor set the expired message.
    service.on(POLL, json({ pending: false, authenticated: false }));
    expect(await model.status()).toBe(true);
    expect(model.snapshot()).toEqual(before);
    expect(model.authenticated()).toBe(true);
  });

  it('signs out; a reply that still reports a sign-in is refused', async () => {
    service.on(RESTORE, json(restored(true)));
    await model.refresh();
    // The first reply still reports a sign-in, so it is refused and the local sign-in is kept. The
    // second is accepted on its authenticated flag, although logoutComplete is false.
    service.on(LOGOUT, json({ authenticated: true }), json({ authenticated: false, logoutComplete: false }));
    expect(await model.logout()).toBe(false);
    expect(model.snapshot().error).toBe(MESSAGE_BAD_REPLY);
    expect(model.authenticated()).toBe(true);
    expect(await model.logout()).toBe(true);
    expect(model.snapshot()).toMatchObject({ authenticated: false, expiresAt: null, pending: null, error: '', busy: false });
    expect(model.cookieAuthenticated()).toBe(false);
  });

  it('invalidate forgets everything at once and drops the running answer', async () => {
    service.on(RESTORE, json(restored(true)));
    await model.refresh();
    const late = deferred<Response>();
    service.on(BEGIN, () => late.promise);
    const begun = model.requestLogin();
    model.invalidate();
    expect(model.snapshot()).toMatchObject({ authenticated: false, expiresAt: null, pending: null, busy: false });
    expect(model.cookieAuthenticated()).toBe(false);
    // invalidate() already cleared the state, and this answer belongs to the time before it.
    // Taking it would bring a pending request back after the sign-in was forgotten.
    late.resolve(jsonResponse(pendingReply()));
    expect(await begun).toBe(false);
    expect(model.snapshot().pending).toBeNull();
  });

  it('reports the moment a sign-in ends and the moment an open request runs out', async () => {
    service.on(RESTORE, json(restored(true, { expiresAt: seconds(60) })));
    await model.refresh();
    const reported = changes.length;
    clock.advance(59_000);
    expect(model.authenticated()).toBe(true);
    expect(changes).toHaveLength(reported);
    // 59,000 plus 1,001 ms is one millisecond past the 60 s expiry when the clock starts on a
    // whole second. Exactly one more report is expected, so expiry must be announced by a timer
    // without anyone asking.
    clock.advance(1_001);
    expect(model.authenticated()).toBe(false);
    expect(model.cookieAuthenticated()).toBe(false);
    expect(changes).toHaveLength(reported + 1);

    service.on(BEGIN, json(pendingReply({ expiresAt: seconds(300) })));
    await model.requestLogin();
    const before = changes.length;
    clock.advance(300_001);
    expect(changes).toHaveLength(before + 1);
  });

  // The Telegram-data sign-in has no bridge action, so it is refused without a request. The copy
  // must be deep: changing the nested pending object or the error text in it must not reach the
  // model.
  it('answers a Telegram-data sign-in with false and sends nothing; the snapshot is a copy', async () => {
    expect(await model.authenticate()).toBe(false);
    expect(service.requests).toHaveLength(0);
    service.on(BEGIN, json(pendingReply()));
    await model.requestLogin();
    const copy = model.snapshot();
    copy.pending!.verification = '000000';
    copy.error = 'x';
    expect(model.snapshot().pending?.verification).toBe('482913');
    expect(model.snapshot().error).toBe('');
  });
});

describe('community access dialog and card', () => {
  let service: ReturnType<typeof scriptedService>;
  let access: CommunityAccessController;
  let events: { changes: boolean[]; notices: string[]; panels: number; rechecks: number; opened: string[] };
  let openFails: boolean;
  let networkBack: (() => boolean) | null;

  // Each test calls this itself because service.fetch is read at creation, so a replaced service
  // has to be in place first. openFails is read per click and can be switched during a test.
  const make = () => {
    access = createCommunityAccess({
      onNotice: (text) => events.notices.push(text),
      onChange: (signedIn) => events.changes.push(signedIn),
      onRecheck: () => (events.rechecks += 1),
      onPanelChange: () => (events.panels += 1),
      fetch: service.fetch,
      clock,
      timers: clock,
      openExternal: async (url) => {
        if (openFails) throw new Error('no browser');
        events.opened.push(url);
      },
      createNetworkResume: (resume) => {
        // Keeps the callback so that a test can play the return of the network by calling it; its
        // boolean result tells whether a restore was begun.
        networkBack = resume;
        return { destroy: () => (networkBack = null) };
      },
    });
    return access;
  };
  const dialog = () => document.querySelector<HTMLDialogElement>('dialog.zv-access-dialog');
  // Does nothing when the selector finds no element, so a press proves nothing by itself; the
  // assertions after it have to show its effect.
  const press = (root: ParentNode | null, selector: string) => root?.querySelector<HTMLElement>(selector)?.click();

  beforeEach(() => {
    service = scriptedService();
    events = { changes: [], notices: [], panels: 0, rechecks: 0, opened: [] };
    openFails = false;
    networkBack = null;
  });
  afterEach(() => access?.destroy());

  it('opens the dialog, prepares the sign-in and shows the six digits with the bot link', async () => {
    service.on(RESTORE, json(restored(false)));
    service.on(POLL, json({ pending: false, authenticated: false }));
    service.on(BEGIN, json(pendingReply()));
    make().open({ onVerified: () => undefined });
    const sheet = dialog();
    expect(sheet?.getAttribute('aria-label')).toBe(DIALOG_LABEL);
    expect(sheet?.querySelector('[data-access-action="close"]')?.getAttribute('aria-label')).toBe('Закрыть');
    expect(sheet?.querySelector('[data-access-action="close"]')?.textContent).toBe('×');
    expect(access.hasOverlay()).toBe(true);
    expect(events.panels).toBe(1);
    await settle();
    // Opening restores first, then looks for a request that is already open, and creates a new one
    // only when there is none. Starting with the creation would replace a code the user may
    // already be confirming.
    expect(service.paths()).toEqual([RESTORE, POLL, BEGIN]);
    const text = sheet?.textContent ?? '';
    expect(text).toContain('Подтверди своё устройство');
    expect(text).toContain('Запрос');
    expect(sheet?.querySelector('.zv-access__code-digits')?.textContent).toBe('482913');
    const link = sheet?.querySelector<HTMLAnchorElement>('[data-access-link]');
    expect(link?.textContent).toBe('Открыть Telegram ↗');
    expect(link?.getAttribute('href')).toBe(LINK);
    expect(text).toContain('Ждём подтверждение. Вернись сюда — вход сохранится автоматически.');
    expect(text).toContain('Запрос действует 5 минут. Подтверждай только своё устройство.');
    expect(sheet?.querySelector('[data-access-action="cancel"]')?.textContent).toBe('Отменить запрос');
  });

  it('polls every 2 s while the code shows; confirmation in the bot closes the dialog and runs the callback', async () => {
    service.on(RESTORE, json(restored(false)));
    service.on(POLL, json({ pending: false, authenticated: false }));
    service.on(BEGIN, json(pendingReply()));
    const verified = vi.fn();
    make().open({ onVerified: verified });
    await settle();
    const outside = document.createElement('button');
    // The body is built once here, so each poll repeats the same code and expiry. Preparing the
    // dialog used the first poll and the two intervals add two more, which makes the three counted
    // below.
    service.always(POLL, json(pendingReply()));
    const focused = dialog()?.querySelector<HTMLElement>('[data-access-link]');
    focused?.focus();
    clock.advance(2000);
    await settle();
    clock.advance(2000);
    await settle();
    expect(service.paths().filter((p) => p === POLL)).toHaveLength(3);
    // Polls that change nothing leave the content (and the focused link) in place.
    expect(dialog()?.querySelector('[data-access-link]')).toBe(focused);
    expect(document.activeElement).toBe(focused);
    // A queued answer goes before the standing one, so the next poll alone finds the request
    // confirmed.
    service.on(POLL, json(confirmed()));
    service.on(RESTORE, json(restored(true)));
    clock.advance(2000);
    await settle();
    expect(dialog()).toBeNull();
    expect(access.hasOverlay()).toBe(false);
    expect(verified).toHaveBeenCalledTimes(1);
    expect(access.authenticated()).toBe(true);
    expect(events.changes.at(-1)).toBe(true);
    expect(events.panels).toBe(2);
    const polls = service.paths().length;
    // Ten seconds would hold five more polls at the 2 s interval; an unchanged request count shows
    // that polling stopped with the dialog.
    clock.advance(10_000);
    await settle();
    expect(service.paths()).toHaveLength(polls);
    outside.remove();
  });

  it('opening while signed in runs the callback at once and shows nothing', async () => {
    service.on(RESTORE, json(restored(true)));
    make();
    await access.start();
    const verified = vi.fn();
    access.open({ onVerified: verified });
    expect(verified).toHaveBeenCalledTimes(1);
    expect(dialog()).toBeNull();
  });

  it('opens the bot link through the in-app browser; a failure gives the notice', async () => {
    service.on(RESTORE, json(restored(false)));
    service.on(POLL, json(pendingReply()));
    make().open({ onVerified: () => undefined });
    await settle();
    const link = dialog()?.querySelector<HTMLAnchorElement>('[data-access-link]');
    // The event must be cancelable, or preventDefault() would have no effect and the check below
    // could not tell whether the link's own navigation was stopped.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    link?.dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
    await settle();
    expect(events.opened).toEqual([LINK]);
    openFails = true;
    link?.click();
    await settle();
    expect(events.notices).toEqual([NOTICE_LINK_FAILED]);
  });

  it('"Отменить запрос" signs out and returns the card to the invitation', async () => {
    service.on(BEGIN, json(pendingReply()));
    service.on(LOGOUT, json({ authenticated: false }));
    const host = document.createElement('div');
    document.body.append(host);
    make().mount(host);
    expect(host.textContent).toContain('Один вход через Telegram');
    press(host, '[data-access-action="request"]');
    expect(host.querySelector('[data-access-action="request"]')?.textContent).toBe('Готовим вход…');
    expect(host.querySelector<HTMLButtonElement>('[data-access-action="request"]')?.disabled).toBe(true);
    await settle();
    expect(host.querySelector('.zv-access__code-digits')?.textContent).toBe('482913');
    press(host, '[data-access-action="cancel"]');
    await settle();
    // start() was not called, so there is no restore here. Cancelling a request goes through the
    // logout path, which closes it on the service instead of only hiding the code.
    expect(service.paths()).toEqual([BEGIN, LOGOUT]);
    expect(host.textContent).toContain('Один вход через Telegram');
    expect(host.textContent).toContain('Подтверди устройство в боте: отметки станут доступны всем, а участникам «Квиртоны чат» — и услуги.');
    expect(host.textContent).toContain('Подтверждение запоминается на этом устройстве.');
    expect(host.querySelector('[data-access-action="request"]')?.textContent).toBe('Подтвердить Telegram');
  });

  it('the signed-in card rechecks and signs out; mount(null) removes it', async () => {
    service.on(RESTORE, json(restored(true)));
    service.on(LOGOUT, json({ authenticated: false }));
    const host = document.createElement('div');
    document.body.append(host);
    make();
    await access.start();
    access.mount(host);
    expect(host.textContent).toContain('Telegram подтверждён');
    expect(host.textContent).toContain('Добавляй посты, подтверждай отметки и сообщай, когда экипаж уехал.');
    expect(host.textContent).toContain('Участникам «Квиртоны чат» услуги открываются после проверки участия.');
    press(host, '[data-access-action="check"]');
    expect(events.rechecks).toBe(1);
    press(host, '[data-access-action="logout"]');
    expect(host.querySelector('[data-access-action="logout"]')?.textContent).toBe('Выйти с этого устройства');
    await settle();
    expect(host.textContent).toContain('Один вход через Telegram');
    expect(events.changes.at(-1)).toBe(false);
    access.mount(null);
    expect(host.childElementCount).toBe(0);
  });

  it('while a user request runs the other buttons do nothing', async () => {
    service.on(RESTORE, json(restored(true)));
    const host = document.createElement('div');
    document.body.append(host);
    make();
    await access.start();
    access.mount(host);
    // The sign-out stays in flight, so the recheck and the second sign-out both arrive while a
    // user request runs and must be ignored, not queued.
    service.on(LOGOUT, never);
    press(host, '[data-access-action="logout"]');
    press(host, '[data-access-action="check"]');
    press(host, '[data-access-action="logout"]');
    expect(events.rechecks).toBe(0);
    expect(service.paths()).toEqual([RESTORE, LOGOUT]);
  });

  it('the button stays off while the service cannot verify through Telegram', async () => {
    service.on(RESTORE, json(restored(false, { telegramAvailable: false })));
    service.on(POLL, json({ pending: false, authenticated: false }));
    const host = document.createElement('div');
    document.body.append(host);
    make();
    await access.start();
    access.mount(host);
    expect(host.querySelector<HTMLButtonElement>('[data-access-action="request"]')?.disabled).toBe(true);
  });

  it('closing cancels the running request, returns the focus and drops the late answer', async () => {
    const opener = document.createElement('button');
    document.body.append(opener);
    opener.focus();
    const late = deferred<Response>();
    service.on(RESTORE, () => late.promise);
    make().open({ onVerified: () => undefined });
    // The first close finds a dialog and answers true, the second finds none. Only two panel
    // reports follow, so a close with nothing open is not announced. The late restore must not
    // continue with a poll either.
    expect(access.close()).toBe(true);
    expect(access.close()).toBe(false);
    expect(document.activeElement).toBe(opener);
    expect(events.panels).toBe(2);
    expect(service.requests[0]?.init?.signal?.aborted).toBe(true);
    late.resolve(jsonResponse(restored(false)));
    await settle();
    expect(service.paths()).toEqual([RESTORE]);
    expect(dialog()).toBeNull();
  });

  it('the system cancel gesture closes the dialog', () => {
    service.always(RESTORE, never);
    make().open({ onVerified: () => undefined });
    // Dispatched by hand, since no real gesture exists here. Preventing the default keeps the
    // browser from closing the element on its own, so removal goes through the same close path as
    // the button.
    const cancel = new Event('cancel', { cancelable: true });
    dialog()?.dispatchEvent(cancel);
    expect(dialog()).toBeNull();
    expect(cancel.defaultPrevented).toBe(true);
  });

  it('going to the background stops polling and cancels; coming back polls at once', async () => {
    service.on(BEGIN, json(pendingReply()));
    const host = document.createElement('div');
    document.body.append(host);
    make().mount(host);
    press(host, '[data-access-action="request"]');
    await settle();
    // Leaves the resumed poll in flight, so hiding the page later has something to abort. Ten
    // seconds in the background span five poll intervals and send nothing; pageshow then polls
    // without waiting for the clock.
    service.always(POLL, never);
    window.dispatchEvent(new Event('pagehide'));
    clock.advance(10_000);
    await settle();
    expect(service.paths()).toEqual([BEGIN]);
    window.dispatchEvent(new Event('pageshow'));
    await settle();
    expect(service.paths()).toEqual([BEGIN, POLL]);
    visibility = 'hidden';
    document.dispatchEvent(new Event('visibilitychange'));
    expect(service.requests[1]?.init?.signal?.aborted).toBe(true);
  });

  it('coming back with nothing open restores the identity once for all the return signals', async () => {
    service.always(RESTORE, json(restored(false)));
    service.always(POLL, json({ pending: false, authenticated: false }));
    make();
    // A return to the app can raise several of these events at once. They are sent without a pause
    // between them and must lead to one restore and its follow-up poll, not three.
    window.dispatchEvent(new Event('pageshow'));
    window.dispatchEvent(new Event('focus'));
    document.dispatchEvent(new Event('visibilitychange'));
    await settle();
    expect(service.paths()).toEqual([RESTORE, POLL]);
  });

  it('a dialog whose restore failed prepares the sign-in again once the app is back', async () => {
    // The 500 is not retried, so the dialog stays open with an error. The focus event then repeats
    // the whole preparation and the alert disappears once a code is shown.
    service.on(RESTORE, json({}, 500), json(restored(false)));
    service.on(POLL, json({ pending: false, authenticated: false }));
    service.on(BEGIN, json(pendingReply()));
    make().open({ onVerified: () => undefined });
    await settle();
    expect(dialog()?.querySelector('[role="alert"]')?.textContent).toBe(MESSAGE_RESTORE_FAILED);
    window.dispatchEvent(new Event('focus'));
    await settle();
    expect(service.paths()).toEqual([RESTORE, RESTORE, POLL, BEGIN]);
    expect(dialog()?.querySelector('.zv-access__code-digits')?.textContent).toBe('482913');
    expect(dialog()?.querySelector('[role="alert"]')).toBeNull();
  });

  it('the network coming back restores the identity, but not while something runs', async () => {
    service.always(RESTORE, json(restored(true)));
    make();
    expect(networkBack).not.toBeNull();
    service.on(BEGIN, never);
    const host = document.createElement('div');
    document.body.append(host);
    access.mount(host);
    press(host, '[data-access-action="request"]');
    // False means that the resume was not taken, because the unfinished sign-in request must not
    // be displaced. invalidate() drops that request, and the next call is accepted.
    expect(networkBack?.()).toBe(false);
    access.invalidate();
    expect(networkBack?.()).toBe(true);
    await settle();
    expect(service.paths()).toEqual([BEGIN, RESTORE]);
    expect(access.authenticated()).toBe(true);
  });

  it('without the plug-in the card ends in the connection error: the gateway refuses every sign-in request', async () => {
    const outside = scriptedService();
    // Replaced before make(), which reads service.fetch when it builds the controller. With no
    // bridge, the real gateway rejects the community path before its own fetch is called, hence
    // zero outside requests and the ordinary connection message.
    service = { ...outside, fetch: createApiFetch({ origin: 'https://zelvik.example', fetch: outside.fetch, communityBridge: null, pageOrigin: 'https://app.example' }) };
    const host = document.createElement('div');
    document.body.append(host);
    make().mount(host);
    press(host, '[data-access-action="request"]');
    await settle();
    expect(host.querySelector('[role="alert"]')?.textContent).toBe(MESSAGE_NO_CONNECTION);
    expect(outside.requests).toHaveLength(0);
  });
});

describe('community access in the shell', () => {
  let shell: NativeShell | null = null;
  afterEach(() => {
    shell?.destroy();
    shell = null;
    resetPlatform();
    resetMapSlot();
  });

  const startShell = (kind: 'web' | 'android', service: ReturnType<typeof scriptedService>) => {
    document.body.innerHTML = '<div id="zv-app"><main id="zv-main"></main></div><div id="zv-notice" hidden></div>';
    // The community handle is what separates the two kinds here: a function on Android, null in
    // the browser. The shell offers the sign-in dialog only where the handle exists.
    const p = installPlatform({ kind, timers: clock, clock, fetch: service.fetch, community: kind === 'android' ? () => ({ request: async () => ({}), cancel: async () => ({}) }) : null });
    shell = createNativeShell({
      platform: p,
      motion: screenMotion,
      // The shell's options are spread first so that the scripted fetch, clock and timers win. The
      // network resume is inert, so no restore comes from it.
      createCommunityAccess: (options) => createCommunityAccess({ ...options, fetch: service.fetch, clock, timers: clock, createNetworkResume: () => ({ destroy: () => undefined }) }),
    });
    return shell;
  };

  it('in a plain browser a verification asked for by the map only shows the notice', async () => {
    const service = scriptedService();
    startShell('web', service).requestCommunityVerification({ onVerified: () => undefined });
    await settle();
    expect(document.querySelector('#zv-notice')?.textContent).toBe(NOTICE_COMMUNITY_UNAVAILABLE);
    expect(document.querySelector('dialog')).toBeNull();
    expect(service.requests).toHaveLength(0);
  });

  it('in the browser the Profile screen still shows the card', async () => {
    const app = startShell('web', scriptedService());
    app.setScreen('profile');
    await settle();
    expect(document.querySelector('[data-community-slot]')?.textContent).toContain('Один вход через Telegram');
  });

  it('on Android the shell restores at start and opens the dialog; verified without a callback shows the notice', async () => {
    const service = scriptedService();
    // One restore each for start-up, for opening the dialog and for the confirmed request. The
    // polls below follow the same three steps, and the queue order has to match them.
    service.on(RESTORE, json(restored(false)), json(restored(false)), json(restored(true)));
    service.on(POLL, json({ pending: false, authenticated: false }), json({ pending: false, authenticated: false }), json(confirmed()));
    service.on(BEGIN, json(pendingReply()));
    const app = startShell('android', service);
    await settle();
    expect(service.paths()).toEqual([RESTORE, POLL]);
    app.requestCommunityVerification();
    await settle();
    expect(document.querySelector('dialog .zv-access__code-digits')?.textContent).toBe('482913');
    clock.advance(2000);
    await settle();
    expect(document.querySelector('dialog')).toBeNull();
    expect(document.querySelector('#zv-notice')?.textContent).toBe(NOTICE_TELEGRAM_VERIFIED);
  });
});

describe('community access loaded on first use', () => {
  const options = { onNotice: vi.fn(), onChange: () => undefined, onRecheck: () => undefined, onPanelChange: () => undefined, servicesAccess: () => false };

  it('fetches its code on the first Profile visit and hands over what was asked meanwhile', async () => {
    const controller = { mount: vi.fn(), open: vi.fn(), start: vi.fn(async () => true), close: vi.fn(() => true), authenticated: () => true } as unknown as CommunityAccessController;
    const module = deferred<{ createCommunityAccess: () => CommunityAccessController }>();
    const load = vi.fn(() => module.promise);
    const lazy = createLazyCommunityAccess(options, null, { load });
    expect(lazy.authenticated()).toBe(false);
    expect(load).not.toHaveBeenCalled();
    const host = document.createElement('div');
    document.body.append(host);
    lazy.mount(host);
    lazy.open({ onVerified: () => undefined });
    // Mounting and opening both need the code, but share a single load. The close below answers
    // false because no dialog exists yet, though it still withdraws the waiting open; without that
    // a dialog would appear after the user had left it.
    expect(load).toHaveBeenCalledTimes(1);
    expect(lazy.close()).toBe(false);
    module.resolve({ createCommunityAccess: () => controller });
    await lazy.loaded();
    expect(controller.mount).toHaveBeenCalledWith(host);
    expect(controller.open).not.toHaveBeenCalled();
    expect(lazy.authenticated()).toBe(true);
    expect(lazy.close()).toBe(true);
  });

  it('restores the saved sign-in only after the first screen is up', async () => {
    const win = window as Window & { __zelvikNativeReady?: boolean };
    // Another test may have left the flag set. With it absent, start() holds back even the load
    // until the app-ready event, so restoring does not compete with the first screen.
    delete win.__zelvikNativeReady;
    const start = vi.fn(async () => true);
    const load = vi.fn(async () => ({ createCommunityAccess: () => ({ start, mount: vi.fn() }) as unknown as CommunityAccessController }));
    const lazy = createLazyCommunityAccess(options, null, { load });
    const started = lazy.start();
    await settle();
    expect(load).not.toHaveBeenCalled();
    window.dispatchEvent(new Event('zelvik:app-ready'));
    expect(await started).toBe(true);
    expect(start).toHaveBeenCalledTimes(1);
  });

  it('a failed fetch of the code tells the user when a dialog was asked for', async () => {
    const lazy = createLazyCommunityAccess(options, null, { load: () => Promise.reject(new Error('chunk')) });
    // A dialog was asked for, so the failed load must be reported; otherwise the user's tap would
    // seem to do nothing. The notice mock is shared by this group and not cleared, so the text is
    // checked and not the number of calls.
    lazy.open({});
    await settle();
    expect(options.onNotice).toHaveBeenCalledWith('Не удалось открыть подтверждение. Попробуй ещё раз.');
  });
});
