/*
 * Checks how requests for community endpoints are recognised, handed to a phone plug-in and turned
 * back into ordinary responses. Pure tests come first: one function maps an address and init to a
 * plug-in action or null, another reduces a reply to known, well-formed fields. The next group
 * runs full requests against a hand-driven plug-in, where a test starts a call, lets it reach the
 * plug-in, and then answers, rejects or aborts it. The last group installs the hook in the
 * gateway, including the time while the bridge code is still loading. Platform, bridge and notice
 * are shared state, so they are reset after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { API_ORIGIN } from '../config';
import { installPlatform, resetPlatform, type ZelvikCommunityPlugin } from '../platform';
import { createScriptedFetch, createScriptedNativeHttp, deferred, jsonResponse } from '../platform/fakes';
import { UUID_V4_PATTERN } from '../platform/uuid';
import { apiFetch, createApiFetch, GatewayError, setCommunityBridge, setGatewayNotice } from '../shell/server-gateway';
import { createCommunityBridgeHook, installNativeCommunityBridge } from './bridge-install';
import * as bridgeModule from './native-community-bridge';
import { nativeCommunityFetch, nativeCommunityRequest, sanitizeCommunityReply } from './native-community-bridge';

/**
 * These texts are compared with what the code under test produces, so a change of wording there
 * has to be repeated here. REFUSED and NOT_PUBLIC tell two layers apart: calling the bridge
 * directly with a foreign request gives the first, going through the gateway gives the second.
 */
const REFUSED = 'Этот запрос входа не разрешён';
const BAD_STATUS = 'Не удалось проверить вход';
const NOT_PUBLIC = 'Защищённый вход доступен в браузере';
const RATE_LIMITED = 'Слишком много запросов. Попробуй немного позже.';
const UNFINISHED = 'Не удалось завершить запрос. Подтверди Telegram и повтори.';

/**
 * A well-formed version 4 UUID. It contains an f and dashes on purpose: cases below swap the first
 * f for g or strip the dashes to get a near miss.
 */
const REQUEST_ID = '3f2b8c1e-9a4d-4c2b-8e7f-1a2b3c4d5e6f';
/**
 * The exact field set of a new post. The cases below add, remove or change one field at a time, so
 * this base has to stay valid or the refusals would pass for the wrong reason.
 */
const CREATE = { city: 'moscow', lat: 55.75, lng: 37.61, initData: '', requestId: REQUEST_ID };
/**
 * Same as a new post plus markerId. That field is required for observe and dismiss and forbidden
 * on a new post.
 */
const OBSERVE = { city: 'moscow', markerId: 'external:12345', lat: 55.75, lng: 37.61, initData: '', requestId: REQUEST_ID };
const VOTE_BODY = { initData: '', requestId: REQUEST_ID };
/**
 * The key after zvmap_ has exactly 24 characters and includes both _ and -. The cases that cut one
 * character or add one therefore test lengths 23 and 25.
 */
const BOT_LINK = 'https://t.me/Zelvik_bot?start=zvmap_ABCDEFGHIJKLmnopqrst_-12';

// The installed platform, the gateway's bridge and its notice callback outlive a single test.
// Without this reset, a test that installs a phone platform would change how apiFetch behaves in
// the next one.
afterEach(() => {
  resetPlatform();
  setCommunityBridge(null);
  setGatewayNotice(null);
});

/**
 * Text goes through untouched, which lets a case send broken JSON, an empty body or duplicate
 * keys. Anything else is serialised first.
 */
const post = (body: unknown): RequestInit => ({ method: 'POST', body: typeof body === 'string' ? body : JSON.stringify(body) });
const bytes = (text: string) => new TextEncoder().encode(text).length;

/** `body` as JSON text of exactly `size` UTF-8 bytes: a leading duplicate of `key` (dropped by the parser) carries two-byte letters. */
function bodyOfBytes(body: Record<string, unknown>, size: number, key: string): string {
  // Drops the opening brace so that the real fields can follow the filler key. JSON.parse keeps
  // the last of two equal keys, so the real value wins over the filler.
  const rest = JSON.stringify(body).slice(1);
  const frame = `{"${key}":"",${rest}`;
  // The filler's size is what remains after the fixed text. For the vote body the frame takes 80
  // bytes, so 4000 leaves 3920, which is 1960 two-byte letters. The requested size must not be
  // below the frame's, because repeat throws on a negative count.
  const need = size - bytes(frame);
  // An odd remainder is closed with a single one-byte letter: 4001 leaves 3921 for the vote body,
  // so 1960 two-byte letters and one a.
  const text = `{"${key}":"${'ж'.repeat(Math.floor(need / 2))}${'a'.repeat(need % 2)}",${rest}`;
  // Guards the helper itself, since a filler off by one byte would make the limit test
  // meaningless.
  expect(bytes(text)).toBe(size);
  return text;
}

describe('which requests belong to the plug-in', () => {
  // Each row gives a name, the address, the init and the expected plug-in request. The path of a
  // report is expected exactly as written, so %3A and %3a both survive and are not turned into a
  // plain colon. Likewise an upper-case request id is accepted without being lowered.
  it.each([
    ['the access state', '/api/community-access', undefined, { action: 'restore' }],
    ['the access state by absolute address', `${API_ORIGIN}/api/community-access`, { method: 'get' }, { action: 'restore' }],
    ['a new verification request', '/api/community-login-request', post({}), { action: 'begin' }],
    ['a verification poll', '/api/community-login-status', post({}), { action: 'poll' }],
    ['a sign-out, method in lower case', '/api/community-logout', { method: 'post', body: '{}' }, { action: 'logout' }],
    ['a new post', '/api/community-reports', post(CREATE), { action: 'report', report: { path: '/api/community-reports', body: CREATE } }],
    ['an observation', '/api/community-reports/observe', post(OBSERVE), { action: 'report', report: { path: '/api/community-reports/observe', body: OBSERVE } }],
    ['a dismissal', '/api/community-reports/dismiss', post(OBSERVE), { action: 'report', report: { path: '/api/community-reports/dismiss', body: OBSERVE } }],
    ['a confirmation, plain colon', '/api/community-reports/zelvik:77/confirm', post(VOTE_BODY), { action: 'report', report: { path: '/api/community-reports/zelvik:77/confirm', body: VOTE_BODY } }],
    ['an absence, escaped colon', '/api/community-reports/zelvik%3A77/absent', post(VOTE_BODY), { action: 'report', report: { path: '/api/community-reports/zelvik%3A77/absent', body: VOTE_BODY } }],
    ['a confirmation, escape in lower case', '/api/community-reports/zelvik%3a77/confirm', post(VOTE_BODY), { action: 'report', report: { path: '/api/community-reports/zelvik%3a77/confirm', body: VOTE_BODY } }],
    ['the longest own post number', '/api/community-reports/zelvik:1234567890123456/confirm', post(VOTE_BODY), { action: 'report', report: { path: '/api/community-reports/zelvik:1234567890123456/confirm', body: VOTE_BODY } }],
    ['a request id in upper case', '/api/community-reports', post({ ...CREATE, requestId: REQUEST_ID.toUpperCase() }), { action: 'report', report: { path: '/api/community-reports', body: { ...CREATE, requestId: REQUEST_ID.toUpperCase() } } }],
  ])('%s', (_name, input, init, expected) => {
    expect(nativeCommunityRequest(input, init)).toEqual(expected);
  });

  it('reads the address and method of a Request and of a URL', () => {
    expect(nativeCommunityRequest(new URL('/api/community-access', API_ORIGIN))).toEqual({ action: 'restore' });
    expect(nativeCommunityRequest(new Request(`${API_ORIGIN}/api/community-access`))).toEqual({ action: 'restore' });
    // The method comes from the Request and the body from init, so the two sources are combined
    // rather than one replacing the other.
    expect(nativeCommunityRequest(new Request(`${API_ORIGIN}/api/community-logout`, { method: 'POST' }), { body: '{}' })).toEqual({ action: 'logout' });
    // A Request's own body is a stream, not text: without a text body in init the POST is not taken.
    expect(nativeCommunityRequest(new Request(`${API_ORIGIN}/api/community-logout`, { method: 'POST', body: '{}' }))).toBeNull();
  });

  // A bare ? or # needs its own case because URL.search and URL.hash are empty strings for it, so
  // testing those two properties would not notice it. The %253A case shows that the path is not
  // decoded repeatedly: one decoding gives %3A, and a second would give an acceptable colon. Own
  // post numbers run to 16 digits, so 17 is the first length refused.
  it.each([
    ['another origin', 'https://elsewhere.example/api/community-access', undefined],
    ['a user name', `${API_ORIGIN.replace('://', '://user@')}/api/community-access`, undefined],
    ['a password', `${API_ORIGIN.replace('://', '://user:secret@')}/api/community-access`, undefined],
    ['a query', '/api/community-access?city=moscow', undefined],
    ['a bare question mark', '/api/community-access?', undefined],
    ['a fragment', '/api/community-access#top', undefined],
    ['a bare hash', '/api/community-access#', undefined],
    ['an address that does not parse', 'http://[broken/api/community-access', undefined],
    ['a query on a write', '/api/community-reports?x=1', post(CREATE)],
    ['the revision read, which is public', '/api/community-reports/revision?city=moscow', undefined],
    ['the revision read without query', '/api/community-reports/revision', undefined],
    ['a GET of a sign-in path', '/api/community-login-request', undefined],
    ['a GET of a write path', '/api/community-reports', undefined],
    ['a POST of the access state', '/api/community-access', post({})],
    ['a PUT of a sign-in path', '/api/community-logout', { method: 'PUT', body: '{}' }],
    ['a GET that carries a body', '/api/community-access', { method: 'GET', body: '{}' }],
    ['the Telegram-data sign-in', '/api/community-auth', post({ initData: '' })],
    ['a path in other letter case', '/api/Community-Access', undefined],
    ['a sign-in path with a trailing slash', '/api/community-logout/', post({})],
    ['a vote on a partner post', '/api/community-reports/external:77/confirm', post(VOTE_BODY)],
    ['a vote on post 0', '/api/community-reports/zelvik:0/confirm', post(VOTE_BODY)],
    ['a vote on a number with a leading zero', '/api/community-reports/zelvik:077/confirm', post(VOTE_BODY)],
    ['a vote on a 17-digit number', '/api/community-reports/zelvik:12345678901234567/confirm', post(VOTE_BODY)],
    ['a vote with a doubly escaped colon', '/api/community-reports/zelvik%253A77/confirm', post(VOTE_BODY)],
    ['a vote with another escape', '/api/community-reports/zelvik%3B77/confirm', post(VOTE_BODY)],
    ['an unknown vote', '/api/community-reports/zelvik:77/delete', post(VOTE_BODY)],
    ['a vote with the prefix in upper case', '/api/community-reports/ZELVIK:77/confirm', post(VOTE_BODY)],
  ])('refuses %s', (_name, input, init) => {
    // Null is the answer for every refusal here, including the address that does not parse, so a
    // caller can ask about any request without catching errors.
    expect(nativeCommunityRequest(input, init)).toBeNull();
  });

  // Rows with a string send it as it stands, rows with an object are serialised by post. The field
  // set must match exactly, and initData must be present yet empty. Partner marker ids stop at 15
  // digits, one fewer than the own post ids accepted in vote paths, so the two limits must not be
  // merged.
  it.each([
    ['a non-empty sign-in body', '/api/community-login-request', '{"initData":""}'],
    ['a list as sign-in body', '/api/community-login-status', '[]'],
    ['null as sign-in body', '/api/community-logout', 'null'],
    ['a body that is not JSON', '/api/community-logout', '{'],
    ['an empty body text', '/api/community-logout', ''],
    ['an extra field', '/api/community-reports', { ...CREATE, note: 'x' }],
    ['a missing field', '/api/community-reports', { city: 'moscow', lat: 55.75, lng: 37.61, requestId: REQUEST_ID }],
    ['a marker id on a new post', '/api/community-reports', { ...CREATE, markerId: 'external:1' }],
    ['an observation without marker id', '/api/community-reports/observe', CREATE],
    ['non-empty initData', '/api/community-reports', { ...CREATE, initData: 'query_id=1' }],
    ['initData that is not text', '/api/community-reports', { ...CREATE, initData: null }],
    ['a request id that is not a UUID', '/api/community-reports', { ...CREATE, requestId: 'not-a-uuid' }],
    ['a request id without dashes', '/api/community-reports', { ...CREATE, requestId: REQUEST_ID.replaceAll('-', '') }],
    ['a request id with a non-hex letter', '/api/community-reports', { ...CREATE, requestId: REQUEST_ID.replace('f', 'g') }],
    ['lat 90.0001', '/api/community-reports', { ...CREATE, lat: 90.0001 }],
    ['lat −90.0001', '/api/community-reports', { ...CREATE, lat: -90.0001 }],
    ['lng 180.5', '/api/community-reports', { ...CREATE, lng: 180.5 }],
    ['lat as text', '/api/community-reports', { ...CREATE, lat: '55.75' }],
    ['lng null', '/api/community-reports', { ...CREATE, lng: null }],
    ['a city in upper case', '/api/community-reports', { ...CREATE, city: 'Moscow' }],
    ['an empty city', '/api/community-reports', { ...CREATE, city: '' }],
    ['a 51-character city', '/api/community-reports', { ...CREATE, city: 'a'.repeat(51) }],
    ['a city with a dash', '/api/community-reports', { ...CREATE, city: 'nizhny-novgorod' }],
    ['a marker id 0', '/api/community-reports/observe', { ...OBSERVE, markerId: 'external:0' }],
    ['a marker id with a leading zero', '/api/community-reports/dismiss', { ...OBSERVE, markerId: 'external:012' }],
    ['a marker id of 16 digits', '/api/community-reports/observe', { ...OBSERVE, markerId: 'external:1234567890123456' }],
    ['an own post as marker id', '/api/community-reports/dismiss', { ...OBSERVE, markerId: 'zelvik:12' }],
    ['a city on a vote', '/api/community-reports/zelvik:77/confirm', { ...VOTE_BODY, city: 'moscow' }],
    ['non-empty initData on a vote', '/api/community-reports/zelvik:77/absent', { ...VOTE_BODY, initData: 'x' }],
  ])('refuses %s', (_name, path, body) => {
    expect(nativeCommunityRequest(path, post(body))).toBeNull();
  });

  // Counterpart of the refusals above: both ends of each coordinate range are inclusive, so lat 90
  // passes while 90.0001 does not, and a city of 50 characters passes while 51 does not.
  it.each([
    ['lat 90, lng 180', { lat: 90, lng: 180 }],
    ['lat −90, lng −180', { lat: -90, lng: -180 }],
    ['a 50-character city', { city: 'a'.repeat(50) }],
    ['a city of digits and underscores', { city: '0_9' }],
  ])('takes the bounds: %s', (_name, change) => {
    expect(nativeCommunityRequest('/api/community-reports', post({ ...CREATE, ...change }))?.action).toBe('report');
  });

  it('takes a marker id of 15 digits', () => {
    expect(nativeCommunityRequest('/api/community-reports/observe', post({ ...OBSERVE, markerId: 'external:123456789012345' }))?.action).toBe('report');
  });

  it('counts the body in UTF-8 bytes: 4000 pass, 4001 do not', () => {
    // Two kinds of body are tried, because a new post and a vote have different field rules. The
    // third item names the field that is duplicated to carry the filler.
    for (const [path, body, key] of [
      ['/api/community-reports', CREATE, 'city'],
      ['/api/community-reports/zelvik:77/confirm', VOTE_BODY, 'initData'],
    ] as const) {
      const fits = bodyOfBytes(body, 4000, key);
      // Proves that the filler separates bytes from characters. The new post of 4000 bytes has
      // only 2058 characters, so a limit on text length would let the 4001-byte version through as
      // well.
      expect(fits.length).toBeLessThan(4000);
      // Also shows that the filler is gone after parsing: the expected body is the original one,
      // although the text held a long first value for the same key.
      expect(nativeCommunityRequest(path, post(fits))).toEqual({ action: 'report', report: { path, body } });
      expect(nativeCommunityRequest(path, post(bodyOfBytes(body, 4001, key)))).toBeNull();
    }
    // Spaces between the braces make 4000 bytes that parse to an empty object. The limit therefore
    // applies to the text as sent, not to the parsed content.
    expect(nativeCommunityRequest('/api/community-logout', post(`{${' '.repeat(3998)}}`))).toEqual({ action: 'logout' });
    expect(nativeCommunityRequest('/api/community-logout', post(`{${' '.repeat(3999)}}`))).toBeNull();
  });

  it('takes only a text body', () => {
    // URLSearchParams and Blob are valid fetch bodies, and this Blob even contains the right text,
    // but neither is a string. A missing body is refused as well, so a sign-out has to send an
    // explicit empty object.
    expect(nativeCommunityRequest('/api/community-logout', { method: 'POST', body: new URLSearchParams({ a: '1' }) })).toBeNull();
    expect(nativeCommunityRequest('/api/community-logout', { method: 'POST', body: new Blob(['{}']) })).toBeNull();
    expect(nativeCommunityRequest('/api/community-logout', { method: 'POST' })).toBeNull();
  });

  it('hands over the parsed body, so a duplicate key cannot reach the plug-in twice', () => {
    // The first city contains a space and would fail the city rule; the second is valid and wins
    // in JSON.parse. Because the parsed object is handed over, the value that was checked is also
    // the value the plug-in gets.
    const request = nativeCommunityRequest('/api/community-reports', post(`{"city":"evil city","city":"moscow","lat":55.75,"lng":37.61,"initData":"","requestId":"${REQUEST_ID}"}`));
    expect(request?.report?.body).toEqual(CREATE);
  });
});

describe('the clean reply', () => {
  // A null in the third column means the reply comes back unchanged; an empty object means the
  // field is dropped. A bad field does not raise an error, it just disappears. Types are not
  // converted, so the text true, the number 1 and a numeric verification code are all dropped.
  it.each([
    ['booleans', { authenticated: true, pending: false, rejected: false, telegramAvailable: true, codeIssuanceAvailable: false, ok: true, hidden: false, merged: true, logoutComplete: false }, null],
    ['booleans given as text or numbers', { authenticated: 'true', pending: 1, ok: null, hidden: 'false' }, {}],
    ['finite numbers', { expiresAt: 1767225600, negativeCount: 1, requiredNegativeCount: 2 }, null],
    ['numbers that are not finite or not numbers', { expiresAt: Infinity, negativeCount: Number.NaN, requiredNegativeCount: '2' }, {}],
    ['six digits', { verification: '012345' }, null],
    ['five, seven or non-decimal digits', { verification: '12345' }, {}],
    ['seven digits', { verification: '1234567' }, {}],
    ['a verification number', { verification: 123456 }, {}],
    ['Arabic-Indic digits', { verification: '١٢٣٤٥٦' }, {}],
    ['the bot link', { telegramUrl: BOT_LINK }, null],
    ['another bot', { telegramUrl: BOT_LINK.replace('Zelvik_bot', 'Other_bot') }, {}],
    ['plain http', { telegramUrl: BOT_LINK.replace('https:', 'http:') }, {}],
    ['another host', { telegramUrl: BOT_LINK.replace('t.me', 't.me.example') }, {}],
    ['23 characters after the prefix', { telegramUrl: BOT_LINK.slice(0, -1) }, {}],
    ['25 characters after the prefix', { telegramUrl: `${BOT_LINK}x` }, {}],
    ['something after the key', { telegramUrl: `${BOT_LINK}&x=1` }, {}],
    ['a forbidden character in the key', { telegramUrl: BOT_LINK.replace('_-', '.-') }, {}],
    ['a code', { code: 'rate_limited' }, null],
    ['a code in upper case or with digits', { code: 'Rate_limited' }, {}],
    ['a code with a digit', { code: 'http_500' }, {}],
    ['a code of 65 letters', { code: 'a'.repeat(65) }, {}],
    ['a code of 64 letters', { code: 'a'.repeat(64) }, null],
    ['the three actions', { action: 'created' }, null],
    ['confirmed', { action: 'confirmed' }, null],
    ['absent', { action: 'absent' }, null],
    ['an unknown action', { action: 'deleted' }, {}],
    ['an own post id', { id: 'zelvik:1234567890123456' }, null],
    ['a partner post id', { id: 'external:9' }, null],
    ['an id of 17 digits', { id: 'zelvik:12345678901234567' }, {}],
    ['an id with a leading zero', { id: 'external:09' }, {}],
    ['an id with an escaped colon', { id: 'zelvik%3A5' }, {}],
    ['a numeric id', { id: 5 }, {}],
    ['the service message', { message: '<b>Сервер</b> упал' }, {}],
    ['unknown fields', { token: 'secret', initData: 'query_id=1', sessionId: 'abc' }, {}],
  ])('%s', (_name, data, expected) => {
    // The fallback to data is what gives null in the table its meaning of unchanged.
    expect(sanitizeCommunityReply(data)).toEqual(expected ?? data);
  });

  // A text error is replaced by one of two fixed messages, chosen by the code: rate_limited gives
  // the first, anything else the second. A malformed code such as Rate_Limited is dropped and does
  // not select the rate message. An error that is not text yields no error field at all, while a
  // valid code beside it stays.
  it.each([
    ['rate_limited', { error: 'Too many <script>', code: 'rate_limited' }, { error: RATE_LIMITED, code: 'rate_limited' }],
    ['any other code', { error: 'Token expired for user 42', code: 'auth_expired' }, { error: UNFINISHED, code: 'auth_expired' }],
    ['no code', { error: 'boom' }, { error: UNFINISHED }],
    ['a code of the wrong form', { error: 'boom', code: 'Rate_Limited' }, { error: UNFINISHED }],
    ['an error that is not text', { error: { detail: 'x' }, code: 'rate_limited' }, { code: 'rate_limited' }],
  ])('never passes the service error as written: %s', (_name, data, expected) => {
    expect(sanitizeCommunityReply(data)).toEqual(expected);
  });

  it('keeps null as the point and cleans a point record field by field', () => {
    // Null is a meaningful value for point and differs from a missing field, so it must survive
    // the cleaning.
    expect(sanitizeCommunityReply({ point: null })).toEqual({ point: null });
    // One character over the limit; sourceId below has exactly 160 and is kept.
    const long = 'x'.repeat(161);
    const point = {
      id: 'zelvik:5',
      sourceId: 'x'.repeat(160),
      source: long,
      origin: 'user',
      createdAt: '2026-01-15T09:00:00Z',
      updatedAt: 17,
      lastUserConfirmedAt: null,
      timeBasis: 'reported',
      lat: 55.75,
      lng: '37.61',
      radius: Infinity,
      html: '<img>',
      nested: { a: 1 },
    };
    // One bad field costs only itself: the overlong source, the numeric updatedAt, the null
    // confirmation time, the text lng and the infinite radius vanish while their neighbours stay.
    // Unknown fields such as html and nested are dropped too.
    expect(sanitizeCommunityReply({ point })).toEqual({
      point: { id: 'zelvik:5', sourceId: 'x'.repeat(160), origin: 'user', createdAt: '2026-01-15T09:00:00Z', timeBasis: 'reported', lat: 55.75 },
    });
    // A point that is neither null nor a record is removed entirely. It is not turned into null,
    // which would be a different statement.
    expect(sanitizeCommunityReply({ point: [1, 2] })).toEqual({});
    expect(sanitizeCommunityReply({ point: 'zelvik:5' })).toEqual({});
  });

  // Vitest spreads rows into arguments only when every row is an array. Here the rows are mixed,
  // so the last case arrives as a whole list and shows that a record inside a list is not
  // unpacked.
  it.each([null, undefined, 'text', 42, true, [{ ok: true }]])('turns %j into the empty object', (data) => {
    expect(sanitizeCommunityReply(data)).toEqual({});
  });

  it('copies nothing from the prototype chain', () => {
    // The object has no own fields, yet data.ok reads as true through its prototype. Copying must
    // therefore test for own properties instead of simply reading each name.
    const data = Object.create({ ok: true, authenticated: true }) as Record<string, unknown>;
    expect(sanitizeCommunityReply(data)).toEqual({});
  });
});

/**
 * One recorded plug-in call: the options it received and the handle with which a test resolves or
 * rejects it later.
 */
type PluginCall = { options: Record<string, unknown>; answer: ReturnType<typeof deferred<unknown>> };

/** A plug-in whose every request waits until the test answers it. */
function scriptedPlugin() {
  const requests: PluginCall[] = [];
  const cancels: string[] = [];
  // Held in a variable and read at the moment of each cancel, so cancelWith still takes effect
  // after the plug-in object has been handed to the bridge.
  let cancelBehaviour: () => unknown = () => Promise.resolve({});
  const plugin: ZelvikCommunityPlugin = {
    request: (options) => {
      const answer = deferred<unknown>();
      requests.push({ options: options as unknown as Record<string, unknown>, answer });
      return answer.promise;
    },
    cancel: (options) => {
      // Recorded before the behaviour runs, so a cancel that throws is still counted.
      cancels.push(options.operationId);
      // The cast allows behaviours that return something other than a promise, which a real
      // plug-in's type would forbid.
      return cancelBehaviour() as Promise<unknown>;
    },
  };
  return {
    plugin,
    requests,
    cancels,
    cancelWith(behaviour: () => unknown) {
      cancelBehaviour = behaviour;
    },
    /** Lets the bridge reach the plug-in call. */
    async settled() {
      // Lets five rounds of microtasks run without any timer. If the bridge came to need more
      // steps before calling the plug-in, the optional access p.requests[0]?. in the tests would
      // silently answer nothing and the awaited request would hang.
      for (let i = 0; i < 5; i++) await Promise.resolve();
    },
  };
}

/**
 * Matches the error a cancelled fetch gives, so callers can handle both kinds of cancellation
 * alike.
 */
const isAbort = (error: unknown) => error instanceof DOMException && error.name === 'AbortError';

describe('performing a request through the plug-in', () => {
  it('hands the bridge request over with a fresh operation id and answers a JSON response of the clean reply', async () => {
    const p = scriptedPlugin();
    const noop = () => {};
    // Both requests are under way before either is answered, which shows that their operation ids
    // are independent and that each answer finds its own request.
    const first = nativeCommunityFetch('/api/community-reports/zelvik%3A77/confirm', post(VOTE_BODY), p.plugin, noop);
    const second = nativeCommunityFetch('/api/community-access', undefined, p.plugin, noop);
    await p.settled();
    expect(p.requests.map((r) => r.options.action)).toEqual(['report', 'restore']);
    const [a, b] = p.requests.map((r) => r.options.operationId);
    expect(a).toMatch(UUID_V4_PATTERN);
    expect(b).toMatch(UUID_V4_PATTERN);
    expect(a).not.toBe(b);
    // The whole options object is compared, so any extra defined field passed to the plug-in would
    // fail the test.
    expect(p.requests[0]?.options).toEqual({ action: 'report', report: { path: '/api/community-reports/zelvik%3A77/confirm', body: VOTE_BODY }, operationId: a });
    expect(p.requests[1]?.options).toEqual({ action: 'restore', operationId: b });

    p.requests[0]?.answer.resolve({ status: 200, data: { ok: true, action: 'confirmed', id: 'zelvik:77', message: 'готово', token: 't' } });
    // A 401 is an answer of the service, not a failure of the transport: the promise resolves with
    // a response whose ok is false. Its error text is replaced by the fixed message.
    p.requests[1]?.answer.resolve({ status: 401, data: { authenticated: false, error: 'expired' } });
    const [voted, restored] = await Promise.all([first, second]);
    expect(voted.status).toBe(200);
    expect(voted.ok).toBe(true);
    expect(voted.headers.get('content-type')).toBe('application/json');
    expect(voted.headers.get('cache-control')).toBe('no-store');
    expect(await voted.json()).toEqual({ ok: true, action: 'confirmed', id: 'zelvik:77' });
    expect(restored.status).toBe(401);
    expect(restored.ok).toBe(false);
    expect(await restored.json()).toEqual({ authenticated: false, error: UNFINISHED });
    // Operations that end normally must not be cancelled afterwards.
    expect(p.cancels).toEqual([]);
  });

  it('refuses a request that is not the plug-in’s without calling it', async () => {
    const p = scriptedPlugin();
    const attempt = nativeCommunityFetch('/api/community-reports', post({ ...CREATE, lat: 90.0001 }), p.plugin, () => {});
    await expect(attempt).rejects.toThrow(new GatewayError(REFUSED));
    await expect(nativeCommunityFetch('/api/community-reports/revision?city=moscow', undefined, p.plugin, () => {})).rejects.toThrow(REFUSED);
    // The check has to come before the plug-in call; a refusal that still reached the plug-in
    // would fail here.
    expect(p.requests).toHaveLength(0);
  });

  // Whole numbers from 100 to 599 are valid. The standard Response constructor takes only 200 to
  // 599 and rejects a body together with 204, so the rows 100 and 204 cannot be met by just
  // passing status and text to it.
  it.each([
    ['100', 100, true],
    ['599', 599, true],
    ['204 still carries the reply', 204, true],
    ['99', 99, false],
    ['600', 600, false],
    ['200.5', 200.5, false],
    ['"200"', '200', false],
    ['none', undefined, false],
  ])('status %s', async (_name, status, valid) => {
    const p = scriptedPlugin();
    const answer = nativeCommunityFetch('/api/community-access', undefined, p.plugin, () => {});
    await p.settled();
    p.requests[0]?.answer.resolve({ status, data: { authenticated: false, telegramAvailable: true } });
    if (!valid) {
      // The failure is turned into a value so that its class and its transport flag can be checked
      // together. If the request succeeded instead, the response would land here and fail the
      // class check.
      const error: unknown = await answer.catch((failure: unknown) => failure);
      expect(error).toBeInstanceOf(GatewayError);
      expect(error).toMatchObject({ message: BAD_STATUS, transport: true });
      return;
    }
    const response = await answer;
    expect(response.status).toBe(status);
    expect(JSON.parse(await response.text())).toEqual({ authenticated: false, telegramAvailable: true });
  });

  // The result is checked for its shape before its status is read; a list holding 200 does not
  // count as a record. The failure text is the same as for a bad status.
  it.each([
    ['no result', undefined],
    ['a result that is text', 'ok'],
    ['a list', [200, {}]],
  ])('fails a result that is not a record: %s', async (_name, result) => {
    const p = scriptedPlugin();
    const answer = nativeCommunityFetch('/api/community-access', undefined, p.plugin, () => {});
    await p.settled();
    p.requests[0]?.answer.resolve(result);
    await expect(answer).rejects.toThrow(BAD_STATUS);
  });

  it('fails with the plug-in’s own failure when it rejects or throws', async () => {
    const p = scriptedPlugin();
    const broken = new Error('plug-in crashed');
    const rejected = nativeCommunityFetch('/api/community-access', undefined, p.plugin, () => {});
    await p.settled();
    p.requests[0]?.answer.reject(broken);
    // Compared by identity: the plug-in's own error object comes through and is not wrapped.
    await expect(rejected).rejects.toBe(broken);

    // This plug-in throws before returning a promise. The caller must still see a rejection, with
    // the same error object.
    const throwing: ZelvikCommunityPlugin = {
      request: () => {
        throw broken;
      },
      cancel: async () => ({}),
    };
    await expect(nativeCommunityFetch('/api/community-access', undefined, throwing, () => {})).rejects.toBe(broken);
  });

  it('fails at once as cancelled without reaching the plug-in when the token is already cancelled', async () => {
    const p = scriptedPlugin();
    const controller = new AbortController();
    controller.abort();
    const attempt = nativeCommunityFetch('/api/community-access', { signal: controller.signal }, p.plugin, () => {});
    await expect(attempt).rejects.toSatisfy(isAbort);
    expect(p.requests).toHaveLength(0);
    // No operation was started, so there is nothing to cancel either.
    expect(p.cancels).toEqual([]);
  });

  it('cancelling a write while the plug-in works fails it at once and cancels that operation only', async () => {
    const p = scriptedPlugin();
    const write = new AbortController();
    const poll = new AbortController();
    // The spy has to be in place before the request starts, so that the removal of the listener is
    // observed.
    const removed = vi.spyOn(write.signal, 'removeEventListener');
    const writing = nativeCommunityFetch('/api/community-reports', { ...post(CREATE), signal: write.signal }, p.plugin, () => {});
    const polling = nativeCommunityFetch('/api/community-login-status', { ...post({}), signal: poll.signal }, p.plugin, () => {});
    await p.settled();
    const [writeOp, pollOp] = p.requests.map((r) => r.options.operationId);

    write.abort();
    // The plug-in has not answered yet at this point, so the rejection comes from the abort itself
    // rather than from waiting for the native side.
    await expect(writing).rejects.toSatisfy(isAbort);
    expect(p.cancels).toEqual([writeOp]);
    expect(removed).toHaveBeenCalledWith('abort', expect.any(Function));

    // The plug-in's late answer changes nothing; the other operation goes on.
    p.requests[0]?.answer.resolve({ status: 200, data: { ok: true } });
    // The poll was started with its own token, so it completes normally although the write beside
    // it was aborted.
    p.requests[1]?.answer.resolve({ status: 200, data: { pending: false, authenticated: false } });
    expect(await (await polling).json()).toEqual({ pending: false, authenticated: false });
    expect(p.cancels).toEqual([writeOp]);
    expect(pollOp).not.toBe(writeOp);
  });

  // Cancelling is a courtesy to the plug-in. Whether it rejects, throws at once or returns a plain
  // value, the caller must get the abort error and not the plug-in's.
  it.each([
    ['rejects', () => Promise.reject(new Error('no such operation'))],
    [
      'throws',
      () => {
        throw new Error('bridge gone');
      },
    ],
    ['answers anything', () => 'whatever'],
  ])('ignores what the plug-in’s cancel does: it %s', async (_name, behaviour) => {
    const p = scriptedPlugin();
    p.cancelWith(behaviour);
    const controller = new AbortController();
    const attempt = nativeCommunityFetch('/api/community-logout', { ...post({}), signal: controller.signal }, p.plugin, () => {});
    await p.settled();
    controller.abort();
    await expect(attempt).rejects.toSatisfy(isAbort);
    expect(p.cancels).toHaveLength(1);
  });

  it('stops listening to the token once the answer is in: a later cancel reaches nobody', async () => {
    const p = scriptedPlugin();
    const controller = new AbortController();
    const answer = nativeCommunityFetch('/api/community-access', { signal: controller.signal }, p.plugin, () => {});
    await p.settled();
    p.requests[0]?.answer.resolve({ status: 200, data: {} });
    await answer;
    // Aborting after the answer must do nothing. A listener left on a long-lived token would
    // cancel an operation that is already over.
    controller.abort();
    expect(p.cancels).toEqual([]);

    // The token is now aborted, so this request fails before the plug-in is called. That is why
    // the next one is found at index 1 and not 2.
    const failing = nativeCommunityFetch('/api/community-access', { signal: controller.signal }, p.plugin, () => {});
    await expect(failing).rejects.toSatisfy(isAbort);
    const again = new AbortController();
    const broken = nativeCommunityFetch('/api/community-access', { signal: again.signal }, p.plugin, () => {});
    await p.settled();
    p.requests[1]?.answer.reject(new Error('x'));
    await expect(broken).rejects.toThrow('x');
    // The failing path has to remove its listener as well, not just the successful one.
    again.abort();
    expect(p.cancels).toEqual([]);
  });

  it('takes the token of a Request', async () => {
    const p = scriptedPlugin();
    const controller = new AbortController();
    // Init is undefined here, so the token can come only from the Request, whose signal follows
    // the controller's.
    const answer = nativeCommunityFetch(new Request(`${API_ORIGIN}/api/community-access`, { signal: controller.signal }), undefined, p.plugin, () => {});
    await p.settled();
    controller.abort();
    await expect(answer).rejects.toSatisfy(isAbort);
    expect(p.cancels).toEqual([p.requests[0]?.options.operationId]);
  });

  // The last column is the number of expected callback calls. Just one combination counts: the
  // sign-out path with logoutComplete being the boolean false. A missing value or the text false
  // stays silent, and so does the same field on another path.
  it.each([
    ['a sign-out the service has not confirmed', '/api/community-logout', { authenticated: false, logoutComplete: false }, 1],
    ['a confirmed sign-out', '/api/community-logout', { authenticated: false, logoutComplete: true }, 0],
    ['a sign-out that does not say', '/api/community-logout', { authenticated: false }, 0],
    ['a sign-out saying "false" as text', '/api/community-logout', { authenticated: false, logoutComplete: 'false' }, 0],
    ['another request saying logoutComplete false', '/api/community-login-status', { pending: false, authenticated: false, logoutComplete: false }, 0],
  ])('unfinished sign-out callback: %s', async (_name, path, data, calls) => {
    const p = scriptedPlugin();
    const onUnfinished = vi.fn();
    const answer = nativeCommunityFetch(path, post({}), p.plugin, onUnfinished);
    await p.settled();
    p.requests[0]?.answer.resolve({ status: 200, data });
    const response = await answer;
    expect(onUnfinished).toHaveBeenCalledTimes(calls);
    const kept: Record<string, unknown> = { ...data };
    // Mirrors the cleaning of the reply: a value that is not a boolean is dropped from the
    // response, so it must leave the expectation too.
    if (typeof kept.logoutComplete !== 'boolean') delete kept.logoutComplete;
    expect(await response.json()).toEqual(kept);
  });

  it('a failing notice does not turn a finished sign-out into a failure', async () => {
    const p = scriptedPlugin();
    // The callback throws while the response is being prepared. The sign-out has been answered by
    // then, so the caller must still receive the 200.
    const answer = nativeCommunityFetch('/api/community-logout', post({}), p.plugin, () => {
      throw new Error('no notice area');
    });
    await p.settled();
    p.requests[0]?.answer.resolve({ status: 200, data: { authenticated: false, logoutComplete: false } });
    expect((await answer).status).toBe(200);
  });
});

describe('the gateway hook', () => {
  const phonePlatform = (plugin: ZelvikCommunityPlugin) => installPlatform({ kind: 'android', community: () => plugin, nativeHttp: createScriptedNativeHttp().client });

  it('in a browser installs nothing, and the gateway refuses every community request', async () => {
    const web = createScriptedFetch(() => jsonResponse({}));
    // With no community plug-in on the platform the install step returns false, and the gateway
    // keeps refusing by itself.
    installPlatform({ kind: 'web', community: null, nativeHttp: null, fetch: web.fetch });
    expect(installNativeCommunityBridge()).toBe(false);
    for (const [path, init] of [
      ['/api/community-access', undefined],
      ['/api/community-login-request', post({})],
      ['/api/community-reports', post(CREATE)],
      ['/api/community-reports/zelvik:77/confirm', post(VOTE_BODY)],
    ] as const) {
      await expect(apiFetch(path, init)).rejects.toThrow(new GatewayError(NOT_PUBLIC));
    }
    // The refusal is made locally; none of these requests may go out over the browser's fetch.
    expect(web.requests).toHaveLength(0);
  });

  it('on the phone sends community requests to the plug-in and the rest to the public gateway', async () => {
    const p = scriptedPlugin();
    const phone = createScriptedNativeHttp((r) => ({ status: 200, headers: {}, data: { revision: 'r1' }, url: r.url }));
    installPlatform({ kind: 'android', community: () => p.plugin, nativeHttp: phone.client });
    const notices: string[] = [];
    setGatewayNotice((text) => notices.push(text));
    // The loader hands back the module already imported above, so the real bridge code runs
    // without a separate dynamic import.
    expect(installNativeCommunityBridge({ load: async () => bridgeModule })).toBe(true);

    const logout = apiFetch('/api/community-logout', post({}));
    // Polls instead of flushing a fixed number of microtasks, because the loader and the gateway
    // add asynchronous steps before the plug-in is called.
    await vi.waitFor(() => expect(p.requests).toHaveLength(1));
    p.requests[0]?.answer.resolve({ status: 200, data: { authenticated: false, logoutComplete: false } });
    expect(await (await logout).json()).toEqual({ authenticated: false, logoutComplete: false });
    // Shows the whole path of the notice: the unconfirmed sign-out triggers the bridge's callback,
    // which ends in the function given to setGatewayNotice.
    expect(notices).toEqual(['На устройстве выполнен выход. Сервер ещё не подтвердил отзыв входа; повторим его при восстановлении сети.']);

    expect(await (await apiFetch('/api/community-reports/revision?city=moscow')).json()).toEqual({ revision: 'r1' });
    // A body the bridge refuses is not the plug-in's, and no public path either.
    await expect(apiFetch('/api/community-reports', post({ ...CREATE, initData: 'x' }))).rejects.toThrow(new GatewayError(NOT_PUBLIC));
    expect(p.requests).toHaveLength(1);
    // Only the public revision read went out through the native HTTP client; the sign-out and the
    // refused post did not.
    expect(phone.requests.map((r) => r.url)).toEqual([`${API_ORIGIN}/api/community-reports/revision?city=moscow`]);
  });

  it('a request made before the bridge code has arrived waits for it and is then checked in full', async () => {
    const p = scriptedPlugin();
    phonePlatform(p.plugin);
    // Left pending on purpose, so the test decides when the bridge code arrives.
    const code = deferred<typeof bridgeModule>();
    const load = vi.fn(() => code.promise);
    const hook = createCommunityBridgeHook(() => p.plugin, { load });
    const gateway = createApiFetch({ fetch: createScriptedFetch().fetch, nativeHttp: createScriptedNativeHttp().client, communityBridge: hook });

    // Loading starts when the hook is created, before any request has been made.
    expect(load).toHaveBeenCalledTimes(1);
    const restore = gateway('/api/community-access');
    // Method and path fit, so this request is let in to wait; its malformed request id can be
    // judged only by the loaded code.
    const refused = gateway('/api/community-reports', post({ ...CREATE, requestId: 'x' }));
    // Before the code is in, only the method and path decide; public and unknown paths stay with the gateway.
    expect(hook.accepts(new URL('/api/community-reports/revision', API_ORIGIN), 'GET', null)).toBe(false);
    expect(hook.accepts(new URL('/api/community-reports', API_ORIGIN), 'GET', null)).toBe(false);
    expect(p.requests).toHaveLength(0);

    code.resolve(bridgeModule);
    // The late refusal carries the gateway's own message, so a caller cannot tell whether the full
    // check ran before or after loading. The valid request beside it goes on to the plug-in.
    await expect(refused).rejects.toThrow(new GatewayError(NOT_PUBLIC));
    await vi.waitFor(() => expect(p.requests).toHaveLength(1));
    p.requests[0]?.answer.resolve({ status: 200, data: { authenticated: false, telegramAvailable: true, codeIssuanceAvailable: true } });
    expect((await restore).status).toBe(200);
    // Both waiting requests shared the one load.
    expect(load).toHaveBeenCalledTimes(1);
    // Once in, the full rules decide at the hook already.
    expect(hook.accepts(new URL('/api/community-reports', API_ORIGIN), 'POST', JSON.stringify({ ...CREATE, requestId: 'x' }))).toBe(false);
    // The body is now part of the decision: the same path and method gave false on the line before
    // because of the request id.
    expect(hook.accepts(new URL('/api/community-reports', API_ORIGIN), 'POST', JSON.stringify(CREATE))).toBe(true);
  });

  it('code that failed to arrive fails the requests waiting for it and is fetched again by the next', async () => {
    const p = scriptedPlugin();
    phonePlatform(p.plugin);
    const first = deferred<typeof bridgeModule>();
    // The first call, made when the hook is created, gets the pending promise; later calls get the
    // module.
    const load = vi.fn<() => Promise<typeof bridgeModule>>().mockReturnValueOnce(first.promise).mockResolvedValue(bridgeModule);
    const hook = createCommunityBridgeHook(() => p.plugin, { load });
    // Joins the load already under way, so it shares its failure. Calling the hook directly shows
    // that the loader's error is passed on as it is.
    const waiting = hook.fetch('/api/community-access', undefined, () => {});
    first.reject(new Error('chunk failed'));
    await expect(waiting).rejects.toThrow('chunk failed');
    // A failed load must not be remembered, or one lost download would block community requests
    // until a restart. This request triggers the second load and then runs normally.
    const second = hook.fetch('/api/community-access', undefined, () => {});
    await vi.waitFor(() => expect(p.requests).toHaveLength(1));
    p.requests[0]?.answer.resolve({ status: 200, data: {} });
    expect((await second).status).toBe(200);
    expect(load).toHaveBeenCalledTimes(2);
  });
});
