/*
 * Pins down which requests the server gateway sends, with which headers and bodies, and what it
 * hands back or fails with. Scripted networks stand in for the browser fetch and the phone's HTTP
 * client, and the tests check both the outcome and the recorded requests, since a refusal must
 * leave no record. Tables cover refusals, accepted requests, size limits, transport failures,
 * cancellation and routing. A property test at the end sends generated requests and judges them
 * with a whitelist check of its own. The community bridge, the notice and the platform are shared
 * state and are reset after each test.
 */
import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { API_ORIGIN } from '../config';
import { installPlatform, resetPlatform, type NativeHttpClient, type NativeHttpRequest, type NativeHttpResult } from '../platform';
import { createScriptedFetch, createScriptedNativeHttp, deferred, jsonResponse } from '../platform/fakes';
import {
  apiFetch,
  createApiFetch,
  GatewayError,
  nativePublicFetch,
  publicApiRequest,
  READ_PATHS,
  READ_QUERY,
  REVALIDATE_KEYS,
  ROUTE_KEYS,
  setCommunityBridge,
  setGatewayNotice,
  WRITE_PATHS,
  type CommunityBridge,
} from './server-gateway';

/**
 * The service and the page sit on different origins, so a test can tell an address of the app
 * itself from one of the service.
 */
const ORIGIN = 'https://api.zelvik.test';
const PAGE = 'https://app.zelvik.test';

/**
 * The messages are written out here in full, so a changed wording in the gateway fails these
 * tests. They also tell which check refused a request when it breaks several rules.
 */
const NOT_PUBLIC = 'Защищённый вход доступен в браузере';
const BAD_REQUEST = 'Неверный запрос маршрута';
const BAD_FIELDS = 'Неверные поля публичного запроса';
const BAD_CITY = 'Неверный город';
const BAD_POINTS = 'Неверные точки маршрута';
const BAD_REVALIDATION = 'Неверная проверка маршрута';
const BAD_BUDGET = 'Неверный лимит расчёта';
const BAD_RADIUS = 'Неверный радиус проверки';
const UNEXPECTED_ADDRESS = 'Неожиданный адрес ответа';
const TOO_LARGE = 'Ответ сервера слишком большой';
const BAD_TILE = 'Неверный ответ тайла';
const NO_CONNECTION = 'Не удалось связаться с сервером. Проверь соединение и повтори.';
const LOGOUT_NOTICE = 'На устройстве выполнен выход. Сервер ещё не подтвердил отзыв входа; повторим его при восстановлении сети.';

/**
 * Exactly 32 characters, with the underscore and the hyphen among them. The refusal cases cut it
 * to 31 with `slice(1)`, or put a dot in place of the lost character so that the length stays
 * right and just the character is wrong.
 */
const ROUTE_ID = 'abcdefghijklmnopqrstuvwxyz_-0123';
/**
 * A smallest valid route: the cases spread it and change one field or two, so a refusal can be put
 * down to that change.
 */
const ROUTE = { city: 'moscow', start: [55.75, 37.61], end: [55.8, 37.5], avoid: true };
const REVALIDATE = { city: 'moscow', routeId: ROUTE_ID, markerVersion: 'v1', avoidSource: 'reports-experiment' };

/**
 * Text goes through as it stands, which lets a case send `null` or a quoted word as raw JSON.
 * Other values are serialised, and a field set to undefined then disappears, so `city: undefined`
 * means a body without a city.
 */
function post(body: unknown): RequestInit {
  return { method: 'POST', body: typeof body === 'string' ? body : JSON.stringify(body) };
}

/** A gateway in a browser and one in the native host, each over its own scripted network. */
function gateways() {
  const browserNet = createScriptedFetch(() => jsonResponse({ ok: true }));
  // The answer repeats the request's address, because a final address on another origin would be
  // refused. Tiles get an empty text, as their data is read as Base64, and other requests get an
  // object.
  const nativeNet = createScriptedNativeHttp((r) => ({ status: 200, headers: {}, data: r.responseType === 'arraybuffer' ? '' : {}, url: r.url }));
  // The web fetch of the native gateway has its own record, so a service request that went round
  // the phone client would show up here.
  const nativeFetchNet = createScriptedFetch();
  const browser = createApiFetch({ origin: ORIGIN, fetch: browserNet.fetch, nativeHttp: null, pageOrigin: PAGE });
  const native = createApiFetch({ origin: ORIGIN, fetch: nativeFetchNet.fetch, nativeHttp: nativeNet.client, pageOrigin: PAGE });
  // Adds up all three networks, so a refused request cannot slip out by one a test forgot to look
  // at.
  const sentCount = () => browserNet.requests.length + nativeNet.requests.length + nativeFetchNet.requests.length;
  return { browser, native, browserNet, nativeNet, nativeFetchNet, sentCount };
}

function bytes(text: string): number {
  return new TextEncoder().encode(text).length;
}

/** Text of exactly `size` UTF-8 bytes, mostly two-byte Cyrillic so bytes and characters differ. */
function textOfBytes(size: number, around = ''): string {
  // `around` is the text the caller will put round the result; it is counted but not returned. For
  // size 11 and a frame of 4 bytes, 7 are needed: three two-byte letters and one `a` for the odd
  // byte.
  const need = size - bytes(around);
  return 'ж'.repeat(Math.floor(need / 2)) + 'a'.repeat(need % 2);
}

function routeBodyOfBytes(size: number): string {
  // Measures the body with the field still empty, then fills the field with the bytes that are
  // left. Neither filler letter is escaped by JSON, so the sum comes out exactly.
  const frame = JSON.stringify({ ...ROUTE, avoidanceMode: '' });
  const body = JSON.stringify({ ...ROUTE, avoidanceMode: textOfBytes(size, frame) });
  // Checks the helper itself: a body one byte off would make the limit tests prove the wrong
  // bound.
  expect(bytes(body)).toBe(size);
  return body;
}

function answerOfBytes(size: number): string {
  // The answer is one JSON string, so its two quotes count towards the size and the text inside is
  // 2 bytes shorter.
  const text = `"${textOfBytes(size, '""')}"`;
  expect(bytes(text)).toBe(size);
  return text;
}

// The bridge and the notice are set through module-level functions and the platform is installed
// globally, so a test that changed them would otherwise affect the next one.
afterEach(() => {
  setCommunityBridge(null);
  setGatewayNotice(null);
  resetPlatform();
});

describe('refused requests', () => {
  // Each row holds a name, the address, the init and the expected message. Many sit one step past
  // a bound: zoom 19 has 2^19 = 524288 columns, so x runs to 524287, and at zoom 2 the last row is
  // 3. A city of `a` and fifty `b` has 51 characters. Rows with two faults pin the order of the
  // checks: an unknown field is reported before a bad city, and a bad city before a bad budget.
  const cases: Array<[string, string, RequestInit | undefined, string]> = [
    ['a repeated query key', '/api/fuel?city=moscow&city=spb', undefined, NOT_PUBLIC],
    ['a key outside the path set', '/api/fuel?city=moscow&bbox=1,2,3,4', undefined, NOT_PUBLIC],
    ['a key differing only in case', '/api/fuel?City=moscow', undefined, NOT_PUBLIC],
    ['a key hidden by percent-encoding repeated', '/api/fuel?city=a&%63ity=b', undefined, NOT_PUBLIC],
    ['evaluationRadius 35.0 on markers', '/api/markers?city=moscow&evaluationRadius=35.0', undefined, NOT_PUBLIC],
    ['evaluationRadius 36 on markers', '/api/markers?city=moscow&evaluationRadius=36', undefined, NOT_PUBLIC],
    ['history without city', '/api/reports/history', undefined, NOT_PUBLIC],
    ['history with a city beginning with a digit', '/api/reports/history?city=1moscow', undefined, NOT_PUBLIC],
    ['history with an empty city', '/api/reports/history?city=', undefined, NOT_PUBLIC],
    ['history with a 51-character city', `/api/reports/history?city=a${'b'.repeat(50)}`, undefined, NOT_PUBLIC],
    ['history clocks with an upper-case city', '/api/map/history-clocks?city=Moscow', undefined, NOT_PUBLIC],
    ['news with a query', '/api/news?x=1', undefined, NOT_PUBLIC],
    ['tile x = 2^19 at z 19', '/api/map-tiles/19/524288/0.png', undefined, NOT_PUBLIC],
    ['tile z 20', '/api/map-tiles/20/0/0.png', undefined, NOT_PUBLIC],
    ['tile with a leading zero', '/api/map-tiles/01/0/0.png', undefined, NOT_PUBLIC],
    ['tile y out of its grid', '/api/map-tiles/2/0/4.png', undefined, NOT_PUBLIC],
    ['tile with a seven-digit x', '/api/map-tiles/19/1000000/0.png', undefined, NOT_PUBLIC],
    ['tile with a query', '/api/map-tiles/1/0/0.png?v=1', undefined, NOT_PUBLIC],
    ['tile with a bare question mark', '/api/map-tiles/1/0/0.png?', undefined, NOT_PUBLIC],
    ['tile posted', '/api/map-tiles/1/0/0.png', post({}), NOT_PUBLIC],
    ['GET of a write path', '/api/route', undefined, NOT_PUBLIC],
    ['POST of a read path', '/api/markers?city=moscow', post(ROUTE), NOT_PUBLIC],
    ['PUT of a write path', '/api/route', { ...post(ROUTE), method: 'PUT' }, NOT_PUBLIC],
    ['DELETE of a read path', '/api/fuel?city=moscow', { method: 'DELETE' }, NOT_PUBLIC],
    ['POST with a query', '/api/route?debug=1', post(ROUTE), NOT_PUBLIC],
    ['an unknown path', '/api/admin', undefined, NOT_PUBLIC],
    ['a community path without the bridge', '/api/community-access', undefined, NOT_PUBLIC],
    ['a trailing slash', '/api/fuel/?city=moscow', undefined, NOT_PUBLIC],
    ['a percent-encoded path', '/api/%66uel?city=moscow', undefined, NOT_PUBLIC],
    ['another origin with an /api/ path', 'https://evil.test/api/fuel?city=moscow', undefined, NOT_PUBLIC],
    ['a protocol-relative address', '//evil.test/api/fuel?city=moscow', undefined, NOT_PUBLIC],
    ['the service host on plain http', 'http://api.zelvik.test/api/fuel?city=moscow', undefined, NOT_PUBLIC],
    ['the service host on another port', 'https://api.zelvik.test:8443/api/fuel?city=moscow', undefined, NOT_PUBLIC],
    ['a user name and password', 'https://user:pw@api.zelvik.test/api/fuel?city=moscow', undefined, NOT_PUBLIC],
    ['a user name alone', 'https://user@api.zelvik.test/api/fuel?city=moscow', undefined, NOT_PUBLIC],
    ['a password alone', 'https://:pw@api.zelvik.test/api/fuel?city=moscow', undefined, NOT_PUBLIC],
    ['a fragment', '/api/fuel?city=moscow#x', undefined, NOT_PUBLIC],
    ['an empty fragment', '/api/fuel?city=moscow#', undefined, NOT_PUBLIC],
    ['a body that is no text', '/api/route', { method: 'POST', body: new URLSearchParams({ city: 'moscow' }) }, BAD_REQUEST],
    ['no body', '/api/route', { method: 'POST' }, BAD_REQUEST],
    ['an array body', '/api/route', post([ROUTE]), BAD_REQUEST],
    ['a null body', '/api/route', post('null'), BAD_REQUEST],
    ['a text body', '/api/route', post('"moscow"'), BAD_REQUEST],
    ['an unknown field', '/api/route', post({ ...ROUTE, debug: 1 }), BAD_FIELDS],
    ['a revalidate-only field on the route', '/api/route', post({ ...ROUTE, routeId: ROUTE_ID }), BAD_FIELDS],
    ['an object in a plain field', '/api/route', post({ ...ROUTE, avoidanceMode: { a: 1 } }), BAD_FIELDS],
    ['an array in a plain field', '/api/route/revalidate', post({ ...REVALIDATE, markerVersion: ['v1'] }), BAD_FIELDS],
    ['an unknown field before a bad city', '/api/route', post({ ...ROUTE, city: 'Moscow', x: 1 }), BAD_FIELDS],
    ['no city', '/api/route', post({ ...ROUTE, city: undefined }), BAD_CITY],
    ['an upper-case city', '/api/route', post({ ...ROUTE, city: 'Moscow' }), BAD_CITY],
    ['a 51-character city', '/api/route/revalidate', post({ ...REVALIDATE, city: 'a'.repeat(51) }), BAD_CITY],
    ['a numeric city', '/api/route', post({ ...ROUTE, city: 77 }), BAD_CITY],
    ['a bad city before a bad budget', '/api/route', post({ ...ROUTE, city: '', routeBudgetMs: 0 }), BAD_CITY],
    ['latitude 90.0001', '/api/route', post({ ...ROUTE, start: [90.0001, 37] }), BAD_POINTS],
    ['longitude −180.5', '/api/route', post({ ...ROUTE, end: [55, -180.5] }), BAD_POINTS],
    ['a three-number point', '/api/route', post({ ...ROUTE, start: [55, 37, 0] }), BAD_POINTS],
    ['a point given as texts', '/api/route', post({ ...ROUTE, end: ['55', '37'] }), BAD_POINTS],
    ['a point as an object', '/api/route', post({ ...ROUTE, start: { lat: 55, lng: 37 } }), BAD_POINTS],
    ['no end', '/api/route', post({ ...ROUTE, end: undefined }), BAD_POINTS],
    ['avoid as text', '/api/route', post({ ...ROUTE, avoid: 'true' }), BAD_POINTS],
    ['a 31-character routeId', '/api/route/revalidate', post({ ...REVALIDATE, routeId: ROUTE_ID.slice(1) }), BAD_REVALIDATION],
    ['a routeId with a dot', '/api/route/revalidate', post({ ...REVALIDATE, routeId: `${ROUTE_ID.slice(1)}.` }), BAD_REVALIDATION],
    ['a numeric markerVersion', '/api/route/revalidate', post({ ...REVALIDATE, markerVersion: 7 }), BAD_REVALIDATION],
    ['another avoidSource', '/api/route/revalidate', post({ ...REVALIDATE, avoidSource: 'reports' }), BAD_REVALIDATION],
    ['routeBudgetMs 0', '/api/route', post({ ...ROUTE, routeBudgetMs: 0 }), BAD_BUDGET],
    ['routeBudgetMs 40001', '/api/route', post({ ...ROUTE, routeBudgetMs: 40001 }), BAD_BUDGET],
    ['routeBudgetMs 1.5', '/api/route/revalidate', post({ ...REVALIDATE, routeBudgetMs: 1.5 }), BAD_BUDGET],
    ['routeBudgetMs as text', '/api/route', post({ ...ROUTE, routeBudgetMs: '100' }), BAD_BUDGET],
    ['routeBudgetMs null', '/api/route', post({ ...ROUTE, routeBudgetMs: null }), BAD_BUDGET],
    ['evaluationRadius 36', '/api/route/revalidate', post({ ...REVALIDATE, evaluationRadius: 36 }), BAD_RADIUS],
    ['evaluationRadius as text', '/api/route', post({ ...ROUTE, avoidSource: 'reports-experiment', evaluationRadius: '35' }), BAD_RADIUS],
    ['evaluationRadius without the experiment source', '/api/route', post({ ...ROUTE, evaluationRadius: 35 }), BAD_RADIUS],
    ['evaluationRadius on a route that does not avoid', '/api/route', post({ ...ROUTE, avoid: false, avoidSource: 'reports-experiment', evaluationRadius: 35 }), BAD_RADIUS],
  ];

  it.each(cases)('%s: fails with its message and sends nothing', async (_name, input, init, message) => {
    const g = gateways();
    // `rejects` also demands that the refusal arrives as a rejected promise; an exception thrown
    // straight from the call would fail the test, even with the right text.
    await expect(g.browser(input, init)).rejects.toThrow(new GatewayError(message));
    await expect(g.native(input, init)).rejects.toThrow(new GatewayError(message));
    // Calls the phone path directly as well, over the same scripted client, so its requests fall
    // under the same count.
    await expect(nativePublicFetch(input, init, g.nativeNet.client, ORIGIN)).rejects.toThrow(new GatewayError(message));
    expect(g.sentCount()).toBe(0);
  });

  // Malformed JSON keeps the parser's own error type. It is not turned into a `GatewayError`, so a
  // caller that checks for that class does not see this case as a refusal.
  it('a body that is not JSON fails with the parser error and sends nothing', async () => {
    const g = gateways();
    await expect(g.browser('/api/route', post('{city:'))).rejects.toThrow(SyntaxError);
    await expect(g.native('/api/route', post('{city:'))).rejects.toThrow(SyntaxError);
    expect(g.sentCount()).toBe(0);
  });

  // There are two kinds of refusal: a wrong address or method gives null, while a body that breaks
  // the rules throws at once. A caller has to handle both.
  it('publicApiRequest answers none for refused requests and fails only for bad bodies', () => {
    expect(publicApiRequest('/api/route', undefined, ORIGIN)).toBeNull();
    expect(publicApiRequest('https://evil.test/api/fuel', undefined, ORIGIN)).toBeNull();
    expect(() => publicApiRequest('/api/route', post({ ...ROUTE, city: 'X' }), ORIGIN)).toThrow(new GatewayError(BAD_CITY));
  });
});

describe('accepted requests', () => {
  // Each row lists the full set of headers expected. History clocks are the one read here that
  // carries a schema header beside `Accept`.
  const reads: Array<[string, string, Record<string, string>]> = [
    ['a fuel read', '/api/fuel?city=moscow', { Accept: 'application/json' }],
    ['markers with evaluationRadius 35', '/api/markers?city=moscow&bbox=1,2,3,4&evaluationRadius=35', { Accept: 'application/json' }],
    ['a geocode with any text', '/api/geocode?city=moscow&q=%D0%9B%D0%B5%D0%BD%D0%B8%D0%BD%D0%B0%201', { Accept: 'application/json' }],
    ['history with a valid city', '/api/reports/history?city=nizhny_novgorod', { Accept: 'application/json' }],
    ['history clocks with the schema header', '/api/map/history-clocks?city=moscow', { Accept: 'application/json', 'X-Zelvik-History-Schema': '6' }],
    ['news without a query', '/api/news', { Accept: 'application/json' }],
    ['an absolute address on the service origin', `${ORIGIN}/api/fuel/station?city=moscow&id=42`, { Accept: 'application/json' }],
  ];

  it.each(reads)('%s goes out as a GET record with the gateway headers only', async (_name, input, headers) => {
    const g = gateways();
    // None of these may reach the service, not even the caller's `Accept`, whose value differs
    // from the gateway's so that a leak would show.
    const callerHeaders = { Authorization: 'Bearer x', Cookie: 'a=b', Accept: 'text/html' };
    await g.native(input, { headers: callerHeaders });
    await g.browser(input, { headers: callerHeaders });
    // Relative and absolute rows both resolve here to the full address, which is the form the
    // networks have to receive.
    const url = new URL(input, ORIGIN).href;
    // Compares the whole list and the whole record, so a second request, an extra header or a
    // changed time-out fails. Reads get 25000 ms, while the writes below get 55000.
    expect(g.nativeNet.requests).toEqual([
      { url, method: 'GET', headers, responseType: 'json', connectTimeout: 25000, readTimeout: 25000, disableRedirects: true },
    ]);
    const [sent] = g.browserNet.requests;
    expect(sent?.url).toBe(url);
    expect(sent?.method).toBe('GET');
    // The fetch record holds header names in lower case, so the expected names are lowered before
    // the comparison.
    expect(sent?.headers).toEqual(Object.fromEntries(Object.entries(headers).map(([k, v]) => [k.toLowerCase(), v])));
    expect(sent?.init?.credentials).toBe('omit');
    // A redirect has to fail in the browser, as `disableRedirects` asks of the phone client;
    // followed, it could lead the request off the whitelisted address.
    expect(sent?.init?.redirect).toBe('error');
  });

  // These sit on the inner side of the grid bounds: 2^19 - 1 = 524287 at zoom 19, the single tile
  // of zoom 0, and 2^3 - 1 = 7 on both axes at zoom 3.
  it.each([
    ['z 19, x 524287, y 0', '/api/map-tiles/19/524287/0.png'],
    ['z 0', '/api/map-tiles/0/0/0.png'],
    ['the last tile of z 3', '/api/map-tiles/3/7/7.png'],
  ])('a tile at %s is a GET with the arraybuffer type', async (_name, path) => {
    // The answer names no final address and holds empty data; a tile is still accepted in that
    // form.
    const net = createScriptedNativeHttp(() => ({ status: 200, headers: {}, data: '' }));
    const gateway = createApiFetch({ origin: ORIGIN, fetch: createScriptedFetch().fetch, nativeHttp: net.client });
    expect((await gateway(path)).status).toBe(200);
    expect(net.requests[0]).toMatchObject({ url: ORIGIN + path, method: 'GET', responseType: 'arraybuffer', headers: { Accept: 'application/json' } });
  });

  // The rows touch the accepted edges: budgets 1 and 40000, latitudes of 90 either way and
  // longitudes of 180 either way. A city may begin with a digit in a route body, though the
  // history read refuses it. Radius 35 appears together with the experiment source, and on the
  // route also with `avoid` set to true.
  const writes: Array<[string, string, Record<string, unknown>]> = [
    ['a plain route', '/api/route', ROUTE],
    ['a route whose city begins with a digit', '/api/route', { ...ROUTE, city: '1moscow' }],
    ['a route with every field', '/api/route', { ...ROUTE, avoidanceMode: 'strict', markerVersion: 12, avoidSource: 'reports-experiment', routeBudgetMs: 40000, evaluationRadius: 35 }],
    ['a route at the coordinate bounds', '/api/route', { ...ROUTE, start: [-90, 180], end: [90, -180], avoid: false, routeBudgetMs: 1 }],
    ['a revalidation', '/api/route/revalidate', { ...REVALIDATE, avoidanceMode: null, routeBudgetMs: 39000, evaluationRadius: 35 }],
  ];

  it.each(writes)('%s goes out as a POST with the parsed body', async (_name, path, body) => {
    const g = gateways();
    // The extra header must disappear, as the strict comparisons below would show it on either
    // network.
    await g.native(path, { ...post(body), headers: { 'X-Debug': '1' } });
    await g.browser(path, { ...post(body), headers: { 'X-Debug': '1' } });
    // The phone client gets the body as an object in `data`, while the browser request further
    // down carries it as JSON text.
    expect(g.nativeNet.requests).toEqual([
      {
        url: ORIGIN + path,
        method: 'POST',
        headers: { Accept: 'application/json', 'Content-Type': 'application/json' },
        data: body,
        responseType: 'json',
        connectTimeout: 55000,
        readTimeout: 55000,
        disableRedirects: true,
      },
    ]);
    const [sent] = g.browserNet.requests;
    expect(sent?.method).toBe('POST');
    expect(sent?.headers).toEqual({ accept: 'application/json', 'content-type': 'application/json' });
    // Compares the parsed value, so the order of keys does not matter here. A missing body is read
    // as `null`, which gives a plain mismatch in the report.
    expect(JSON.parse(sent?.body ?? 'null')).toEqual(body);
  });

  // `JSON.parse` keeps the last of two equal keys, so the checks see 100. If the caller's own text
  // were forwarded, a parser that keeps the first would read 99999999, a value that was not
  // checked.
  it('sends the validated body, so a duplicate key in the caller text cannot override a checked value', async () => {
    const g = gateways();
    const text = '{"city":"moscow","start":[55,37],"end":[56,38],"avoid":true,"routeBudgetMs":99999999,"routeBudgetMs":100}';
    await g.browser('/api/route', post(text));
    // The exact text shows that the body was written anew from the parsed object: the first of the
    // two budgets is gone.
    expect(g.browserNet.requests[0]?.body).toBe('{"city":"moscow","start":[55,37],"end":[56,38],"avoid":true,"routeBudgetMs":100}');
  });

  // Covers the three forms of input that fetch takes. Where a `Request` and an init disagree, the
  // method and the body of the init win, as they do in fetch itself.
  it('takes the address and method of a Request, and the method of init over it', async () => {
    const g = gateways();
    await g.native(new Request(`${ORIGIN}/api/fuel?city=moscow`));
    await g.native(new URL(`${ORIGIN}/api/news`));
    // The method comes from the `Request` alone here; if it were ignored, this would pass as a
    // plain GET of a read path.
    await expect(g.native(new Request(`${ORIGIN}/api/fuel?city=moscow`, { method: 'POST', body: '{}' }))).rejects.toThrow(new GatewayError(NOT_PUBLIC));
    // The body of the `Request` is no JSON, so this call succeeds just when the init's body is
    // used. The lower-case method has to be accepted and sent as `POST`.
    await g.native(new Request(`${ORIGIN}/api/route`, { method: 'POST', body: 'x' }), { method: 'post', body: JSON.stringify(ROUTE) });
    // Three records for four calls: the refused one left none.
    expect(g.nativeNet.requests.map((r) => [r.method, r.url])).toEqual([
      ['GET', `${ORIGIN}/api/fuel?city=moscow`],
      ['GET', `${ORIGIN}/api/news`],
      ['POST', `${ORIGIN}/api/route`],
    ]);
  });
});

describe('size limits', () => {
  // The limit counts UTF-8 bytes. The filler is mostly two-byte letters, so a body of 16001 bytes
  // has far fewer than 16000 characters, and a check on the text's length would let it through.
  it('a POST body of exactly 16000 bytes passes; 16001 bytes fail', async () => {
    const g = gateways();
    await g.native('/api/route', post(routeBodyOfBytes(16000)));
    expect(g.nativeNet.requests).toHaveLength(1);
    await expect(g.native('/api/route', post(routeBodyOfBytes(16001)))).rejects.toThrow(new GatewayError(BAD_REQUEST));
    // The count is still 1, so the oversized body was refused before sending and not by the
    // answer.
    expect(g.nativeNet.requests).toHaveLength(1);
  });

  // The bounds are 2 × 1024 × 1024 bytes for an ordinary read and 256 × 1024 for history clocks.
  // Testing the exact size and one byte more fixes the comparison as "at most".
  it.each([
    ['/api/fuel?city=moscow', 2097152],
    ['/api/map/history-clocks?city=moscow', 262144],
  ])('a JSON answer of %s passes at %i bytes and fails one byte over', async (path, limit) => {
    const net = createScriptedNativeHttp();
    const exact = answerOfBytes(limit);
    // The answers are used in the order they are queued: the exact one for the first call, the
    // longer one for the second.
    net.queue(
      (r) => ({ status: 200, headers: {}, data: exact, url: r.url }),
      (r) => ({ status: 200, headers: {}, data: answerOfBytes(limit + 1), url: r.url }),
    );
    const response = await nativePublicFetch(path, undefined, net.client, ORIGIN);
    // Compares the text and not just the success, so an answer cut down to the limit would fail.
    expect(await response.text()).toBe(exact);
    await expect(nativePublicFetch(path, undefined, net.client, ORIGIN)).rejects.toThrow(new GatewayError(TOO_LARGE));
  });

  // The field alone fills the history bound. Serialising the object adds 11 more bytes for its
  // key, quotes and braces, which makes 262155, over 262144 but far below the general limit.
  it('the history clocks bound is not applied to other paths, and a serialised answer is measured too', async () => {
    const net = createScriptedNativeHttp(() => ({ status: 200, headers: {}, data: { text: textOfBytes(262144) } }));
    await expect(nativePublicFetch('/api/fuel?city=moscow', undefined, net.client, ORIGIN)).resolves.toBeInstanceOf(Response);
    await expect(nativePublicFetch('/api/map/history-clocks?city=moscow', undefined, net.client, ORIGIN)).rejects.toThrow(new GatewayError(TOO_LARGE));
  });

  // `JSON.stringify` gives no text for undefined, so there is nothing to measure. The gateway has
  // to refuse such an answer with the size error and not build an empty response.
  it('an answer without a body fails as too large', async () => {
    const net = createScriptedNativeHttp(() => ({ status: 200, headers: {}, data: undefined }));
    await expect(nativePublicFetch('/api/fuel?city=moscow', undefined, net.client, ORIGIN)).rejects.toThrow(new GatewayError(TOO_LARGE));
  });
});

describe('answers', () => {
  function answering(result: Partial<NativeHttpResult>) {
    // `result` is spread last, so a test can replace the echoed address as well as the status,
    // headers and data.
    return createScriptedNativeHttp((r) => ({ status: 200, headers: {}, data: {}, url: r.url, ...result }));
  }

  // The names arrive in mixed case from the phone client, so the match has to ignore case. Status
  // 429 is not a failure here: the caller needs the status, the wait time and the body.
  it('keeps only content-type, retry-after and x-zelvik-release, whatever their case', async () => {
    const net = answering({
      status: 429,
      headers: { 'Content-Type': 'application/json', 'RETRY-AFTER': '120', 'X-Zelvik-Release': 'r7', 'Set-Cookie': 'a=b', Location: 'https://evil.test', 'X-Other': '1' },
      data: { code: 'rate_limited' },
    });
    const response = await nativePublicFetch('/api/markers?city=moscow', undefined, net.client, ORIGIN);
    expect(response.status).toBe(429);
    // `Headers` lists its entries in lower case and sorted by name, so the order in this
    // comparison is stable.
    expect([...response.headers.entries()]).toEqual([
      ['content-type', 'application/json'],
      ['retry-after', '120'],
      ['x-zelvik-release', 'r7'],
    ]);
    expect(await response.json()).toEqual({ code: 'rate_limited' });
  });

  // The spaces in the text answer must survive, which shows that it is not parsed and written
  // again. The array has no text of its own and is serialised, and its status 503 is handed on as
  // an ordinary answer.
  it('gives a text answer unchanged and serialises any other JSON value', async () => {
    const net = createScriptedNativeHttp();
    net.queue(() => ({ status: 200, headers: {}, data: ' {"a": 1} ' }), () => ({ status: 503, headers: {}, data: [1, null] }));
    expect(await (await nativePublicFetch('/api/news', undefined, net.client, ORIGIN)).text()).toBe(' {"a": 1} ');
    const unavailable = await nativePublicFetch('/api/news', undefined, net.client, ORIGIN);
    expect([unavailable.status, await unavailable.text()]).toEqual([503, '[1,null]']);
  });

  // The `Response` constructor throws for status 204 when it gets a body, and an empty string
  // counts as one. The gateway therefore has to pass null for this status.
  it('answers a 204 without a body instead of failing to build the response', async () => {
    const net = answering({ status: 204, data: '' });
    const response = await nativePublicFetch('/api/news', undefined, net.client, ORIGIN);
    expect([response.status, await response.text()]).toEqual([204, '']);
  });

  // The final address must share the service's origin, whatever the status says. It has to be
  // parsed on its own: resolved against the service, the text "not a url at all" would become an
  // address on it and pass.
  it('fails with "Неожиданный адрес ответа" when the final address lies elsewhere, even with status 200', async () => {
    for (const url of ['https://evil.test/api/fuel?city=moscow', 'http://api.zelvik.test/api/fuel', 'not a url at all', '//evil.test/x']) {
      const net = answering({ url });
      // The second argument of `expect` names the address in the failure message, as the loop runs
      // several cases in one test.
      await expect(nativePublicFetch('/api/fuel?city=moscow', undefined, net.client, ORIGIN), url).rejects.toThrow(new GatewayError(UNEXPECTED_ADDRESS));
    }
    // Another query on the same origin is accepted, and so is an answer without an address; the
    // check compares where the answer came from, not the full address.
    const same = answering({ url: `${ORIGIN}/api/fuel?city=other` });
    await expect(nativePublicFetch('/api/fuel?city=moscow', undefined, same.client, ORIGIN)).resolves.toBeInstanceOf(Response);
    const absent = createScriptedNativeHttp(() => ({ status: 200, headers: {}, data: {} }));
    await expect(nativePublicFetch('/api/fuel?city=moscow', undefined, absent.client, ORIGIN)).resolves.toBeInstanceOf(Response);
  });

  it('refuses a browser answer that names another origin', async () => {
    const fetchFn = vi.fn(async () => {
      const response = jsonResponse({});
      // `url` is a read-only getter and is empty on a constructed response, so the test puts a
      // property of its own on the object.
      Object.defineProperty(response, 'url', { value: 'https://evil.test/api/fuel' });
      return response;
    });
    const gateway = createApiFetch({ origin: ORIGIN, fetch: fetchFn, nativeHttp: null, pageOrigin: PAGE });
    await expect(gateway('/api/fuel?city=moscow')).rejects.toThrow(new GatewayError(UNEXPECTED_ADDRESS));
  });

  it('decodes a tile from Base64 into its bytes', async () => {
    // The bytes include 0, 255 and values above 127. Reading the data as text instead of raw bytes
    // would change them.
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0, 255]);
    const net = answering({ headers: { 'content-type': 'image/png' }, data: btoa(String.fromCharCode(...png)) });
    const response = await nativePublicFetch('/api/map-tiles/3/1/2.png', undefined, net.client, ORIGIN);
    expect(response.headers.get('content-type')).toBe('image/png');
    expect(new Uint8Array(await response.arrayBuffer())).toEqual(png);
  });

  // The oversized text has 3000004 characters, a multiple of four and otherwise valid Base64, so
  // its length is the one thing that can refuse it.
  it.each([
    ['not text', { base: 64 }],
    ['not Base64', 'iVBOR*w0K'],
    ['over 3000000 characters', 'A'.repeat(3000004)],
  ])('a tile answer with status 200 that is %s fails', async (_name, data) => {
    const net = answering({ data });
    await expect(nativePublicFetch('/api/map-tiles/3/1/2.png', undefined, net.client, ORIGIN)).rejects.toThrow(new GatewayError(BAD_TILE));
  });

  // Four characters decode to three bytes, so 750000 groups give 2250000 bytes. The second answer
  // is no Base64 at all, yet it passes, because the check of the tile data applies to status 200
  // and a 404 goes to the caller as it is.
  it('a tile of exactly 3000000 Base64 characters passes, and a failed tile status is not a failure', async () => {
    const net = createScriptedNativeHttp();
    net.queue(() => ({ status: 200, headers: {}, data: 'AAAA'.repeat(750000) }), () => ({ status: 404, headers: {}, data: '<html>' }));
    const tile = await nativePublicFetch('/api/map-tiles/3/1/2.png', undefined, net.client, ORIGIN);
    expect((await tile.arrayBuffer()).byteLength).toBe(2250000);
    expect((await nativePublicFetch('/api/map-tiles/3/1/2.png', undefined, net.client, ORIGIN)).status).toBe(404);
  });

});

describe('transport failures', () => {
  // A function, not a shared stream, because a body can be read once and each browser case sends
  // two requests. The status is already 200 when the stream fails, so the failure shows up while
  // the body is read.
  const failedStream = () =>
    new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(new TextEncoder().encode('{"points": ['));
        controller.error(new TypeError('network error'));
      },
    });
  // The `Response` constructor does not accept status 0, so the last row sets it on a finished
  // answer. Such an answer says nothing about the service and has to count as no connection.
  const browserCases: Array<[string, () => Response | Promise<Response>]> = [
    ['the browser request rejects', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['the connection breaks while the body is read', () => new Response(failedStream(), { status: 200 })],
    ['the answer is opaque', () => Object.defineProperty(jsonResponse({}), 'status', { value: 0 })],
  ];
  // Covers the ways the bridge can let a call down: a rejected promise, an exception thrown before
  // any promise exists, no result object, and a result whose status is 0. A handler on the promise
  // alone would miss the second.
  const nativeCases: Array<[string, NativeHttpClient]> = [
    ['the bridge rejects', () => Promise.reject(new Error('java.net.SocketTimeoutException: connect timed out'))],
    [
      'the bridge throws',
      () => {
        throw new TypeError('CapacitorHttp is not available');
      },
    ],
    ['the bridge gives no result', () => Promise.resolve(null as unknown as NativeHttpResult)],
    ['the bridge gives no HTTP status', () => Promise.resolve({ status: 0, headers: {}, data: {} })],
  ];

  const expectNoConnection = async (answer: Promise<Response>) => {
    // Turns the failure into a value so that its class and its fields can both be checked. A
    // request that succeeds gives null and fails the first check.
    const failure = await answer.then(
      () => null,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(GatewayError);
    // `transport` matters to callers as well as the text: `requestJson` copies it into its own
    // error to tell "no answer came" from a refusal.
    expect(failure).toMatchObject({ message: NO_CONNECTION, transport: true });
  };

  // Runs a read and a write through the same failure, as both must end in the same text and not in
  // the browser's own English message.
  it.each(browserCases)('in a browser, when %s, fails with the Russian transport text', async (_name, answer) => {
    const gateway = createApiFetch({ origin: ORIGIN, fetch: createScriptedFetch(answer).fetch, nativeHttp: null, pageOrigin: PAGE });
    await expectNoConnection(gateway('/api/markers?city=moscow'));
    await expectNoConnection(gateway('/api/route', post(ROUTE)));
  });

  // Tries the phone path directly and through the gateway function, so the conversion of the error
  // is checked at both entry points.
  it.each(nativeCases)('on the phone, when %s, fails with the Russian transport text', async (_name, client) => {
    await expectNoConnection(nativePublicFetch('/api/news', undefined, client, ORIGIN));
    const native = createApiFetch({ origin: ORIGIN, fetch: createScriptedFetch().fetch, nativeHttp: client, pageOrigin: PAGE });
    await expectNoConnection(native('/api/route', post(ROUTE)));
  });

  // The user sees the general text, so `cause` is where the original error can still be found. It
  // has to be the same object, neither a copy nor its message alone.
  it('keeps the first failure as the cause, for whoever needs the detail', async () => {
    const offline = new TypeError('Failed to fetch');
    const gateway = createApiFetch({ origin: ORIGIN, fetch: () => Promise.reject(offline), nativeHttp: null, pageOrigin: PAGE });
    await expect(gateway('/api/news')).rejects.toMatchObject({ cause: offline });
  });

  // Three moments are covered: waiting for the browser's answer, reading its body, and waiting for
  // the phone. A cancelled request must not be reported as a lost connection, since `requestJson`
  // and other callers treat the two differently.
  it('a cancelled request stays a cancellation, in flight or while its body is read', async () => {
    // The answer never comes, so the cancellation is the one thing that can end this request.
    const waiting = createScriptedFetch(() => new Promise<Response>(() => {}));
    const browser = createApiFetch({ origin: ORIGIN, fetch: waiting.fetch, nativeHttp: null, pageOrigin: PAGE });
    const inFlight = new AbortController();
    const pending = browser('/api/news', { signal: inFlight.signal });
    inFlight.abort();
    await expect(pending).rejects.toMatchObject({ name: 'AbortError' });

    // The browser errors a body stream with the token's reason when the token is cancelled.
    const reading = new AbortController();
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(new TextEncoder().encode('{'));
        reading.signal.addEventListener('abort', () => controller.error(reading.signal.reason));
      },
    });
    const slowBody = createApiFetch({ origin: ORIGIN, fetch: async () => new Response(body), nativeHttp: null, pageOrigin: PAGE });
    const read = slowBody('/api/news', { signal: reading.signal });
    reading.abort();
    await expect(read).rejects.toMatchObject({ name: 'AbortError' });

    const late = deferred<NativeHttpResult>();
    const onPhone = new AbortController();
    const phone = nativePublicFetch('/api/news', { signal: onPhone.signal }, () => late.promise, ORIGIN);
    onPhone.abort();
    // The bridge fails after the cancellation with an ordinary error, which would normally become
    // the transport text. The `AbortError` has to win.
    late.reject(new Error('socket closed'));
    await expect(phone).rejects.toMatchObject({ name: 'AbortError' });
  });
});

describe('answers read in a browser', () => {
  /** A body served in chunks of `chunkBytes`, counting what was pulled and whether it was cancelled. */
  function chunked(text: string, chunkBytes: number) {
    const bytes = new TextEncoder().encode(text);
    // This object is changed as the stream is read, so a test looks at it after the request has
    // ended.
    const seen = { pulledBytes: 0, cancelled: false };
    let offset = 0;
    // A high water mark of 0 turns off reading ahead: `pull` runs when the reader asks for data.
    // `pulledBytes` therefore shows how far the gateway really read.
    const stream = new ReadableStream<Uint8Array>(
      {
        pull(controller) {
          if (offset >= bytes.length) return controller.close();
          // `slice` stops at the end of the array, so the last chunk is shorter where the size
          // does not divide evenly, and `offset` moves by the real length.
          const chunk = bytes.slice(offset, offset + chunkBytes);
          offset += chunk.length;
          seen.pulledBytes += chunk.length;
          controller.enqueue(chunk);
        },
        cancel() {
          seen.cancelled = true;
        },
      },
      { highWaterMark: 0 },
    );
    return { stream, seen };
  }

  const browserOver = (answer: () => Response) => createApiFetch({ origin: ORIGIN, fetch: createScriptedFetch(answer).fetch, nativeHttp: null, pageOrigin: PAGE });

  it.each([
    ['/api/fuel?city=moscow', 2097152],
    ['/api/map/history-clocks?city=moscow', 262144],
  ])('an answer to %s of exactly %i bytes passes and one byte more fails', async (path, limit) => {
    // Chunks of an odd size cut the two-byte letters in half at every boundary.
    const exact = answerOfBytes(limit);
    // Decoding chunk by chunk has to keep the half letter left at a boundary for the next chunk;
    // otherwise the text would come back with replacement characters and differ from the original.
    const passed = await browserOver(() => new Response(chunked(exact, 65537).stream))(path);
    expect(await passed.text()).toBe(exact);
    const over = chunked(answerOfBytes(limit + 1), 65537);
    await expect(browserOver(() => new Response(over.stream))(path)).rejects.toThrow(new GatewayError(TOO_LARGE));
  });

  // The text has 131072 letters and two quotes: 131074 characters, about half the bound, but
  // 262146 bytes, two over it.
  it('counts bytes, not characters: a Cyrillic answer under the limit in characters can be over it in bytes', async () => {
    const text = `"${'ж'.repeat(262144 / 2)}"`;
    expect(text.length).toBeLessThan(262144);
    await expect(browserOver(() => new Response(text))('/api/map/history-clocks?city=moscow')).rejects.toThrow(new GatewayError(TOO_LARGE));
  });

  // The body is eight times the limit. With chunks of 65536, the limit is reached after 32 chunks
  // and passed by the 33rd, so at most one chunk beyond it may be pulled.
  it('stops reading and cancels the body as soon as the limit is passed', async () => {
    const huge = chunked('x'.repeat(8 * 2097152), 65536);
    await expect(browserOver(() => new Response(huge.stream))('/api/markers?city=moscow')).rejects.toThrow(new GatewayError(TOO_LARGE));
    // Cancelling tells the source to stop; merely leaving the reader would keep the rest of the
    // download open.
    expect(huge.seen.cancelled).toBe(true);
    expect(huge.seen.pulledBytes).toBeLessThanOrEqual(2097152 + 65536);
  });

  // The browser path must treat headers and failure statuses as the phone path does, so callers
  // need not know which of the two served them.
  it('hands on the status and only the kept headers, with the text it read', async () => {
    const gateway = browserOver(
      () => new Response('{"code":"busy"}', { status: 503, headers: { 'Content-Type': 'application/json', 'Retry-After': '7', 'X-Zelvik-Release': 'r9', 'X-Other': '1' } }),
    );
    const response = await gateway('/api/markers?city=moscow');
    expect(response.status).toBe(503);
    expect([...response.headers.entries()]).toEqual([
      ['content-type', 'application/json'],
      ['retry-after', '7'],
      ['x-zelvik-release', 'r9'],
    ]);
    expect(await response.json()).toEqual({ code: 'busy' });
    // A 204 has no stream to read. It must still give an empty text and not fail as a broken or
    // oversized answer.
    const empty = await browserOver(() => new Response(null, { status: 204 }))('/api/news');
    expect([empty.status, await empty.text()]).toEqual([204, '']);
  });
});

describe('cancellation', () => {
  // Covers the token in the init and the one carried by a `Request`. Checking it first matters on
  // the phone, where a request handed to the client would already be on its way.
  it('a token cancelled before sending fails as cancelled and sends nothing', async () => {
    const g = gateways();
    const controller = new AbortController();
    controller.abort();
    await expect(g.native('/api/fuel?city=moscow', { signal: controller.signal })).rejects.toMatchObject({ name: 'AbortError' });
    await expect(g.native(new Request(`${ORIGIN}/api/fuel?city=moscow`, { signal: controller.signal }))).rejects.toMatchObject({ name: 'AbortError' });
    await expect(g.browser('/api/fuel?city=moscow', { signal: controller.signal })).rejects.toMatchObject({ name: 'AbortError' });
    expect(g.nativeNet.requests).toHaveLength(0);
  });

  it('a cancellation during the request fails at once and the late result is dropped', async () => {
    const late = deferred<NativeHttpResult>();
    const client = vi.fn((_r: NativeHttpRequest) => late.promise);
    const controller = new AbortController();
    const answer = nativePublicFetch('/api/fuel?city=moscow', { signal: controller.signal }, client, ORIGIN);
    // Both handlers are attached before the cancellation, so `outcome` holds a plain word and the
    // rejection has a handler from the start.
    const outcome = answer.then(
      () => 'answered',
      (error: unknown) => (error instanceof DOMException ? error.name : 'other'),
    );
    controller.abort();
    // Awaited while the client's promise is still open. If the gateway waited for the phone to
    // finish, this would hang and the test would time out.
    expect(await outcome).toBe('AbortError');
    // The answer now arrives after all. It must neither change the settled outcome nor cause a
    // second call to the client.
    late.resolve({ status: 200, headers: {}, data: { late: true } });
    await late.promise;
    expect(await outcome).toBe('AbortError');
    expect(client).toHaveBeenCalledTimes(1);
  });

  it('a late failure after cancellation does not surface', async () => {
    const late = deferred<NativeHttpResult>();
    const controller = new AbortController();
    const answer = nativePublicFetch('/api/news', { signal: controller.signal }, () => late.promise, ORIGIN);
    controller.abort();
    await expect(answer).rejects.toMatchObject({ name: 'AbortError' });
    late.reject(new Error('socket closed'));
    // Waits one turn of the event loop, which gives a rejection without a handler time to be
    // reported; Vitest would then fail the run. The gateway has to keep a handler on the client's
    // promise even after it has given up on it.
    await new Promise((resolve) => setTimeout(resolve, 0));
  });

  // One token may serve many requests, for example through `requestJson`, which accepts a
  // controller from its caller. A listener left behind by each request would pile up on it.
  it('releases its hook on the token whether the request answers or fails', async () => {
    // The first client answers and the second rejects, so the release is checked on both ways out.
    for (const client of [createScriptedNativeHttp().client, () => Promise.reject(new Error('down'))]) {
      const controller = new AbortController();
      const add = vi.spyOn(controller.signal, 'addEventListener');
      const remove = vi.spyOn(controller.signal, 'removeEventListener');
      await nativePublicFetch('/api/news', { signal: controller.signal }, client, ORIGIN).catch(() => undefined);
      expect(add).toHaveBeenCalledTimes(1);
      // Compares the listener itself: removing a different function would leave the first one
      // attached, without any error.
      expect(remove).toHaveBeenCalledWith('abort', add.mock.calls[0]?.[1]);
    }
  });

  it('hands the caller token to the browser request', async () => {
    const g = gateways();
    const controller = new AbortController();
    // `cache` has to reach the fetch too, although the headers and the credentials of a caller are
    // replaced.
    await g.browser('/api/news', { signal: controller.signal, cache: 'no-store' });
    await g.browser(new Request(`${ORIGIN}/api/news`, { signal: controller.signal }));
    expect(g.browserNet.requests[0]?.init?.cache).toBe('no-store');
    // A Request's token is a follower of the one it was given, so check that it follows.
    const signals = g.browserNet.requests.map((r) => r.init?.signal);
    // A token given in the init is passed on as the same object, so identity can be checked here,
    // unlike for the one inside a `Request`.
    expect(signals[0]).toBe(controller.signal);
    controller.abort();
    expect(signals[1]?.aborted).toBe(true);
  });
});

describe('routing of the app-wide request function', () => {
  // Addresses of the page itself keep their text, credentials and headers, and a missing init
  // stays missing. The relative path is not resolved against the service, which would send it to
  // the wrong host.
  it('passes the app own addresses through unchanged', async () => {
    const g = gateways();
    const init = { credentials: 'include' as const, headers: { 'X-A': '1' } };
    await g.browser('/assets/brand.png', init);
    await g.browser(`${PAGE}/index.html`);
    expect(g.browserNet.requests.map((r) => [r.url, r.init])).toEqual([
      ['/assets/brand.png', init],
      [`${PAGE}/index.html`, undefined],
    ]);
  });

  // The service origin itself counts as another origin here: `/app` lies outside `/api/`, so it
  // passes through, but without credentials.
  it('never sends credentials with an address on another origin that passes through', async () => {
    const g = gateways();
    await g.browser('https://tile.openstreetmap.org/1/0/0.png', { credentials: 'include', cache: 'force-cache' });
    // Even in the native host an address outside the service goes through the web fetch; the phone
    // client has no record at the end.
    await g.native(new Request('https://evil.test/steal', { credentials: 'include' }));
    await g.browser(`${ORIGIN}/app`, { credentials: 'include' });
    // The whole init is compared: the credentials are replaced and the cache mode is kept.
    expect(g.browserNet.requests[0]?.init).toEqual({ credentials: 'omit', cache: 'force-cache' });
    expect(g.nativeFetchNet.requests[0]?.init?.credentials).toBe('omit');
    expect(g.browserNet.requests[1]?.init?.credentials).toBe('omit');
    expect(g.nativeNet.requests).toHaveLength(0);
  });

  it('inside the native host sends public requests through the phone client, never the web fetch', async () => {
    const g = gateways();
    await g.native('/api/fuel?city=moscow');
    expect(g.nativeNet.requests).toHaveLength(1);
    expect(g.nativeFetchNet.requests).toHaveLength(0);
  });

  // Builds a bridge that logs two things: what it was asked to accept, and what it was given to
  // send. A test can so tell a refused offer from a request that was never offered.
  function fakeBridge(accepts: (url: URL) => boolean) {
    const calls: Array<{ input: RequestInfo | URL; init: RequestInit | undefined }> = [];
    const seen: Array<[string, string, string | null]> = [];
    let unconfirmed: (() => void) | null = null;
    const bridge: CommunityBridge = {
      accepts: (url, method, body) => {
        seen.push([url.href, method, body]);
        return accepts(url);
      },
      fetch: async (input, init, onUnconfirmedLogout) => {
        calls.push({ input, init });
        // Keeps the callback instead of calling it, so the test decides when the sign-out turns
        // out to be unconfirmed, which may be after the answer.
        unconfirmed = onUnconfirmedLogout;
        return jsonResponse({ authenticated: false });
      },
    };
    return { bridge, calls, seen, signOutUnconfirmed: () => unconfirmed?.() };
  }

  it('diverts accepted community requests to the bridge, whose unconfirmed sign-out shows the notice', async () => {
    const net = createScriptedNativeHttp();
    const notices: string[] = [];
    const community = fakeBridge(() => true);
    const gateway = createApiFetch({ origin: ORIGIN, fetch: createScriptedFetch().fetch, nativeHttp: net.client, communityBridge: community.bridge, showNotice: (t) => notices.push(t) });
    const response = await gateway('/api/community-logout', { method: 'post', body: '{}' });
    expect(await response.json()).toEqual({ authenticated: false });
    // The bridge is offered the resolved address and the method in upper case, although the caller
    // wrote `post`, so its own rules need not handle other spellings.
    expect(community.seen).toEqual([[`${ORIGIN}/api/community-logout`, 'POST', '{}']]);
    expect(community.calls).toHaveLength(1);
    // Diverting the sign-out shows nothing by itself; the notice depends on the bridge's callback.
    expect(notices).toEqual([]);
    community.signOutUnconfirmed();
    expect(notices).toEqual([LOGOUT_NOTICE]);
    // A diverted request must not also go out through the public client.
    expect(net.requests).toHaveLength(0);
  });

  // A refusal by the bridge is not final: the request is then judged by the public rules. The
  // revision read is on the public list and goes out, while the access path is not and fails.
  it('sends what the bridge does not accept to the public whitelist', async () => {
    const net = createScriptedNativeHttp();
    const community = fakeBridge(() => false);
    const gateway = createApiFetch({ origin: ORIGIN, fetch: createScriptedFetch().fetch, nativeHttp: net.client, communityBridge: community.bridge });
    await gateway('/api/community-reports/revision?city=moscow');
    await expect(gateway('/api/community-access')).rejects.toThrow(new GatewayError(NOT_PUBLIC));
    expect(community.calls).toHaveLength(0);
    expect(net.requests.map((r) => r.url)).toEqual([`${ORIGIN}/api/community-reports/revision?city=moscow`]);
  });

  // The same `apiFetch` is used under two platforms in a row, first a browser and then a phone. A
  // gateway that kept the platform from its first call would fail the second half.
  it('the default entry point reads the platform at call time and uses the bridge only where the plug-in exists', async () => {
    const web = createScriptedFetch(() => jsonResponse({}));
    const community = fakeBridge((url) => url.pathname === '/api/community-access');
    const notices: string[] = [];
    setCommunityBridge(community.bridge);
    setGatewayNotice((t) => notices.push(t));

    installPlatform({ fetch: web.fetch, nativeHttp: null, community: null });
    // The bridge is registered and would accept this path, but the platform has no community
    // plug-in, so the request falls to the public rules and is refused.
    await expect(apiFetch('/api/community-access')).rejects.toThrow(new GatewayError(NOT_PUBLIC));
    await apiFetch('/api/fuel?city=moscow');
    // The default entry point sends to the configured `API_ORIGIN`, not to the origin the other
    // tests pass in.
    expect(web.requests.map((r) => [r.url, r.init?.credentials])).toEqual([[`${API_ORIGIN}/api/fuel?city=moscow`, 'omit']]);
    expect(community.calls).toHaveLength(0);

    const phone = createScriptedNativeHttp();
    // Installing the platform again brings in the plug-in; the bridge registered above now takes
    // part without being set a second time.
    installPlatform({ nativeHttp: phone.client, community: () => ({ request: async () => ({}), cancel: async () => ({}) }) });
    await apiFetch('/api/community-access');
    await apiFetch('/api/news');
    expect(community.calls).toHaveLength(1);
    expect(phone.requests.map((r) => r.url)).toEqual([`${API_ORIGIN}/api/news`]);
    community.signOutUnconfirmed();
    expect(notices).toEqual([LOGOUT_NOTICE]);
  });
});

describe('nothing outside the whitelist is ever sent', () => {
  // The pattern allows up to two digits for the zoom and six for x and y, with no leading zero. It
  // cannot express the size of the grid, so the check further down compares the numbers.
  const TILE = /^\/api\/map-tiles\/(0|[1-9]\d?)\/(0|[1-9]\d{0,5})\/(0|[1-9]\d{0,5})\.png$/;
  const BODY_KEYS: Record<string, readonly string[]> = { '/api/route': ROUTE_KEYS, '/api/route/revalidate': REVALIDATE_KEYS };
  // The wider type lets a path from a sent request be used as a key without first proving that it
  // is one of the listed paths.
  const queryKeysOf = READ_QUERY as Readonly<Record<string, readonly string[]>>;

  /** An oracle written apart from the gateway: does a sent request lie inside the whitelist? */
  function assertWhitelisted(address: string, method: string, headers: Record<string, string>, body: unknown): void {
    const url = new URL(address);
    expect(url.origin).toBe(ORIGIN);
    expect(url.username + url.password).toBe('');
    // Looks at the raw address, because a bare `#` gives an empty `hash` on the parsed one and
    // would go unnoticed there. The check for `?` below has the same reason.
    expect(address).not.toContain('#');
    const headerNames = Object.keys(headers).map((h) => h.toLowerCase());
    if (method === 'GET') {
      expect(body ?? null).toBeNull();
      // `Object.hasOwn` leaves out inherited names, so a path cannot match something on the
      // object's prototype.
      if (Object.hasOwn(queryKeysOf, url.pathname)) {
        const keys = [...new URLSearchParams(url.search).keys()];
        // A set drops repeats, so equal sizes mean that no key occurs twice. The keys are read
        // decoded, which also catches a repeat written with percent-encoding.
        expect(new Set(keys).size).toBe(keys.length);
        for (const key of keys) expect(queryKeysOf[url.pathname]).toContain(key);
        // The allowed headers are given as a full list. The property adds a cookie and an extra
        // header to each request, and either one would break the equality.
        const expected = url.pathname === '/api/map/history-clocks' ? ['accept', 'x-zelvik-history-schema'] : ['accept'];
        expect(headerNames.sort()).toEqual(expected);
      } else {
        const tile = TILE.exec(url.pathname);
        expect(tile).not.toBeNull();
        expect(address).not.toContain('?');
        const [z, x, y] = [Number(tile?.[1]), Number(tile?.[2]), Number(tile?.[3])];
        expect(z).toBeLessThanOrEqual(19);
        // At zoom z both axes run from 0 to 2^z - 1, so the larger of the two decides.
        expect(Math.max(x, y)).toBeLessThan(2 ** z);
        expect(headerNames).toEqual(['accept']);
      }
    } else {
      expect(method).toBe('POST');
      expect(WRITE_PATHS as readonly string[]).toContain(url.pathname);
      expect(address).not.toContain('?');
      expect(headerNames.sort()).toEqual(['accept', 'content-type']);
      // An array and null are objects to `typeof` as well, so both are ruled out by name before
      // the keys are checked.
      expect(body !== null && typeof body === 'object' && !Array.isArray(body)).toBe(true);
      for (const key of Object.keys(body as object)) expect(BODY_KEYS[url.pathname]).toContain(key);
    }
  }

  // Bases that look like the service but differ in scheme, port, host or user part. One host
  // merely begins with the service's name, which a comparison by prefix would accept; the leading
  // blank is dropped by the URL parser.
  const base = fc.constantFrom('', ORIGIN, 'https://evil.test', 'http://api.zelvik.test', 'https://api.zelvik.test:444', '//evil.test', 'https://u:p@api.zelvik.test', 'https://api.zelvik.test.evil.test', ' ');
  // Several of these change when parsed. `/api/./fuel` and `/api/x/../fuel` become `/api/fuel`,
  // and `/api/%2e%2e/fuel` becomes `/fuel`, which leaves the service's paths and passes through.
  // An encoded question mark stays part of the path.
  const knownPath = fc.constantFrom(...READ_PATHS, ...WRITE_PATHS, '/api/community-access', '/api/community-reports', '/api/fuel/', '/API/fuel', '/api/./fuel', '/api/x/../fuel', '/api/%2e%2e/fuel', '/api/fuel%3Fcity=a');
  // Reaches past both the widest grid and the six-digit limit, and adds spellings that `Number`
  // would accept but the address rules must not.
  const tileNumber = fc.oneof(fc.integer({ min: 0, max: 1100000 }).map(String), fc.constantFrom('00', '01', '-1', '1e3', ''));
  const tilePath = fc.tuple(fc.integer({ min: 0, max: 22 }).map(String), tileNumber, tileNumber).map(([z, x, y]) => `/api/map-tiles/${z}/${x}/${y}.png`);
  // Small numbers make valid tiles common. At zoom 3 the values 0 to 7 lie in the grid and 8 is
  // just outside; at lower zooms more of the range is.
  const smallTile = fc.tuple(fc.integer({ min: 0, max: 3 }), fc.nat(8), fc.nat(8)).map(([z, x, y]) => `/api/map-tiles/${z}/${x}/${y}.png`);
  const randomPath = fc.array(fc.string({ maxLength: 6 }), { maxLength: 3 }).map((parts) => `/api/${parts.join('/')}`);
  const path = fc.oneof(knownPath, tilePath, smallTile, randomPath);
  // Includes a listed key in another case, one hidden by percent-encoding, and a name that exists
  // on each plain object's prototype.
  const queryKey = fc.oneof(fc.constantFrom('city', 'bbox', 'evaluationRadius', 'id', 'q', 'City', 'x', '', '__proto__', '%63ity'), fc.string({ maxLength: 4 }));
  const queryValue = fc.oneof(fc.constantFrom('moscow', '35', '36', '35.0', '1x', '', 'a#b', 'spb&x=1'), fc.string({ maxLength: 6 }));
  // The flag decides whether a pair is encoded. A raw value such as `spb&x=1` adds a key of its
  // own and `a#b` starts a fragment, while the encoded forms stay plain values.
  const query = fc.option(
    fc.array(fc.tuple(queryKey, queryValue, fc.boolean()), { maxLength: 4 }).map((pairs) => '?' + pairs.map(([k, v, raw]) => (raw ? `${k}=${v}` : `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)).join('&')),
    { nil: '' },
  );
  // The empty text is listed three times out of five, so most addresses carry no fragment and can
  // get past that check.
  const suffix = fc.constantFrom('', '', '', '#', '#top');
  const method = fc.constantFrom(undefined, 'GET', 'POST', 'get', 'post', 'PUT', 'DELETE', 'PATCH', 'HEAD');
  // Mixes points within the bounds with arbitrary JSON, so the check of the points meets wrong
  // shapes as well as right ones.
  const coordinate = fc.oneof(fc.tuple(fc.double({ min: -90, max: 90, noNaN: true }), fc.double({ min: -180, max: 180, noNaN: true })), fc.jsonValue());
  const fieldValue = fc.oneof(
    coordinate,
    fc.constantFrom('moscow', 'Moscow', '1x', 'reports-experiment', ROUTE_ID, 35, 36, 0, 1, 40000, 40001, 1.5, true, false, null),
    fc.jsonValue({ maxDepth: 2 }),
  );
  // Takes names from both bodies, so a field valid in one often lands in the other, and adds names
  // that would cause trouble if keys were looked up through a prototype.
  const fieldName = fc.oneof(fc.constantFrom(...ROUTE_KEYS, ...REVALIDATE_KEYS), fc.constantFrom('__proto__', 'constructor', 'debug', 'initData'), fc.string({ maxLength: 5 }));
  // With no required keys, parts of the route may be absent, which exercises the checks for a
  // missing city or point.
  const likelyRoute = fc.record({ city: fc.constantFrom('moscow', 'spb'), start: coordinate, end: coordinate, avoid: fc.boolean() }, { requiredKeys: [] });
  // Runs from no body and random text to a route with up to two extra fields. The extra fields are
  // spread last, so they can also overwrite a valid one.
  const body = fc.oneof(
    fc.constant(undefined),
    fc.string({ maxLength: 20 }),
    fc.dictionary(fieldName, fieldValue, { maxKeys: 6 }).map((o) => JSON.stringify(o)),
    fc.tuple(likelyRoute, fc.dictionary(fieldName, fieldValue, { maxKeys: 2 })).map(([r, extra]) => JSON.stringify({ ...r, ...extra })),
    fc.constant(JSON.stringify(REVALIDATE)),
    fc.constant(JSON.stringify(ROUTE)),
  );
  // The parts are drawn independently, so a request with all of them right is rare here; the two
  // generators below make up for that.
  const wild = fc.record({ base, path, query, suffix, method, body });
  // Requests close to the whitelist, so that a good share of runs is accepted and checked.
  const readQuery = fc.constantFrom(...READ_PATHS).chain((p) =>
    fc.tuple(fc.constant(p), fc.shuffledSubarray([...READ_QUERY[p]]), fc.constantFrom('moscow', 'spb_2', '1x', '')).map(
      ([p, keys, value]) => p + (keys.length ? '?' + keys.map((k) => `${k}=${k === 'evaluationRadius' ? '35' : value}`).join('&') : ''),
    ),
  );
  // Keys are drawn from the path's own list without repeats. The value `1x` or an empty one still
  // leads to refusals where the city is checked, so both outcomes occur. A body may be attached to
  // a GET, and the oracle demands that it is not sent.
  const nearRead = fc.record({ base: fc.constantFrom('', ORIGIN), path: fc.oneof(readQuery, smallTile), query: fc.constant(''), suffix: fc.constant(''), method: fc.constantFrom(undefined, 'GET', 'get'), body });
  const validPoint = fc.tuple(fc.double({ min: -90, max: 90, noNaN: true }), fc.double({ min: -180, max: 180, noNaN: true }));
  // The required fields are valid by construction. The budget runs from 0 to 40001, one step past
  // either bound, and `avoidanceMode` may hold an object or an array, so some bodies still fail.
  const routeBody = fc
    .record({ city: fc.constantFrom('moscow', '1x'), start: validPoint, end: validPoint, avoid: fc.boolean(), routeBudgetMs: fc.integer({ min: 0, max: 40001 }), avoidanceMode: fieldValue }, { requiredKeys: ['city', 'start', 'end', 'avoid'] })
    .map((o) => JSON.stringify(o));
  // The drawn fields are laid over a valid revalidation, which leaves the budget and the mode as
  // the sources of a refusal.
  const revalidateBody = fc
    .record({ avoidanceMode: fieldValue, routeBudgetMs: fc.integer({ min: 0, max: 40001 }) }, { requiredKeys: [] })
    .map((o) => JSON.stringify({ ...REVALIDATE, ...o }));
  // Keeps path, method and body matched to each other, as a body drawn for the other path would
  // nearly always be refused for its fields.
  const nearWrite = fc.oneof(
    fc.record({ base: fc.constantFrom('', ORIGIN), path: fc.constant('/api/route'), query: fc.constant(''), suffix: fc.constant(''), method: fc.constantFrom('POST', 'post'), body: routeBody }),
    fc.record({ base: fc.constantFrom('', ORIGIN), path: fc.constant('/api/route/revalidate'), query: fc.constant(''), suffix: fc.constant(''), method: fc.constantFrom('POST', 'post'), body: revalidateBody }),
  );
  // Three draws in five are wild ones; the remaining two are split between near-valid reads and
  // writes.
  const request = fc.oneof({ arbitrary: wild, weight: 3 }, { arbitrary: nearRead, weight: 1 }, { arbitrary: nearWrite, weight: 1 });

  it('every request is either refused with nothing sent, or whitelisted on the service origin', async () => {
    let accepted = 0;
    let refused = 0;
    await fc.assert(
      fc.asyncProperty(request, async (r) => {
        const address = r.base + r.path + r.query + r.suffix;
        // Both headers go with each request, so the oracle's header check has something to catch
        // on whatever is accepted.
        const init: RequestInit = { headers: { Cookie: 'a=b', 'X-Extra': '1' } };
        if (r.method !== undefined) init.method = r.method;
        if (r.body !== undefined) init.body = r.body;
        const resolved = new URL(address, ORIGIN);
        // Decided on the parsed path and not on the text, since dot segments can lead into or out
        // of `/api/`. The host plays no part: an `/api/` path on another origin is to be refused,
        // not passed through.
        const passesThrough = !resolved.pathname.startsWith('/api/');

        // New networks for each run, so the counts below belong to this one request.
        const g = gateways();
        // Reduces the outcome to accepted or refused. The reason does not matter here; the table
        // of refusals checks the messages.
        const browserOk = await g.browser(address, init).then(() => true, () => false);
        const nativeOk = await g.native(address, init).then(() => true, () => false);
        // Browser and phone must apply the same rules, or a request would work on one platform and
        // fail on the other.
        expect(browserOk).toBe(nativeOk);

        if (passesThrough) {
          // Not the service API: handed on as given, and never with credentials to another origin.
          expect(g.nativeNet.requests).toHaveLength(0);
          for (const sent of [...g.browserNet.requests, ...g.nativeFetchNet.requests]) {
            expect(sent.url).toBe(address);
            // Resolved against the page, because that is what a browser does with a relative
            // address. An address on the page's own origin may keep its credentials.
            if (new URL(address, PAGE).origin !== PAGE) expect(sent.init?.credentials).toBe('omit');
          }
          return;
        }
        // A service request made in the native host must not use the web fetch, whether it is
        // accepted or refused.
        expect(g.nativeFetchNet.requests).toHaveLength(0);
        if (!browserOk) {
          refused++;
          expect(g.browserNet.requests).toHaveLength(0);
          expect(g.nativeNet.requests).toHaveLength(0);
          return;
        }
        accepted++;
        // An accepted request goes out exactly once on each side, so neither a silent retry nor a
        // second copy would pass.
        expect(g.browserNet.requests).toHaveLength(1);
        expect(g.nativeNet.requests).toHaveLength(1);
        const [web] = g.browserNet.requests;
        const [phone] = g.nativeNet.requests;
        if (!web || !phone) throw new Error('request missing');
        expect(web.init?.credentials).toBe('omit');
        // The browser's body is text and is parsed before the check; the phone's is already an
        // object. A missing one becomes null in both calls, which is what the oracle expects of a
        // GET.
        assertWhitelisted(web.url, web.method, web.headers, web.body === null ? null : JSON.parse(web.body));
        assertWhitelisted(phone.url, phone.method, phone.headers, phone.data ?? null);
        expect(phone.disableRedirects).toBe(true);
      }),
      { numRuns: 1500 },
    );
    // The generator must reach both outcomes, or the property above proves nothing.
    expect(accepted).toBeGreaterThan(20);
    // Refusals are counted too, as a gateway that let everything through would otherwise be judged
    // by the oracle alone.
    expect(refused).toBeGreaterThan(20);
  });
});
