// @vitest-environment node
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { ControlError } from './control-client.ts';
import { freshnessProblems, sameExperimentPoints } from './testing/contract-readers.ts';
import { bridgeAcceptsWrite, cleanReply, pendingProblems, pollProblems, restoreProblems, signedIn, signedInProblems, writeAnswerProblems, type WriteKind } from './testing/community-readers.ts';
import { CATALOGUE, cityRecord, T0, useTestService } from './testing/harness.ts';

type Json = Record<string, unknown>;
interface Reply {
  status: number;
  headers: Headers;
  body: Json;
}

/**
 * Expected times below are computed from T0, so each test relies on starting with the service
 * clock at T0 and no devices left from the test before.
 */
const t = useTestService(3);

const CITY = 'moscow';
const DAY_SECONDS = 86_400;

/**
 * The method follows from the body: none means GET, any body means POST. A string body is sent as
 * it stands, anything else as JSON. Error statuses do not throw, so callers must check `status`;
 * an answer that is not JSON does throw.
 */
async function send(path: string, init: { method?: string; token?: string; body?: unknown; signal?: AbortSignal } = {}): Promise<Reply> {
  const headers: Record<string, string> = {};
  // Without a token the header is left out altogether, which is how a phone looks before its first
  // begin.
  if (init.token !== undefined) headers.Authorization = `Bearer ${init.token}`;
  if (init.body !== undefined) headers['Content-Type'] = 'application/json';
  const response = await fetch(`${t.url}${path}`, {
    method: init.method ?? (init.body === undefined ? 'GET' : 'POST'),
    headers,
    ...(init.body === undefined ? {} : { body: typeof init.body === 'string' ? init.body : JSON.stringify(init.body) }),
    ...(init.signal ? { signal: init.signal } : {}),
  });
  return { status: response.status, headers: response.headers, body: (await response.json()) as Json };
}

/** One phone with the community plug-in: it keeps the device token the way the plug-in does. */
class Phone {
  token: string | undefined;
  async begin(): Promise<Reply> {
    const reply = await send('/api/community-login-request', { token: this.token, body: {} });
    // A reply without a token, such as a refusal, leaves the stored one in place, so the phone
    // goes on as the same device.
    if (typeof reply.body.deviceToken === 'string') this.token = reply.body.deviceToken;
    return reply;
  }
  /**
   * These arrow fields read `this.token` when called, not when the phone is made, so they use the
   * token that `begin` stored in between.
   */
  poll = () => send('/api/community-login-status', { token: this.token, body: {} });
  restore = () => send('/api/community-access', { token: this.token });
  logout = () => send('/api/community-logout', { token: this.token, body: {} });
  write = (path: string, body: Json, signal?: AbortSignal) => send(path, { token: this.token, body, ...(signal ? { signal } : {}) });
}

/**
 * Confirms by the number from this phone's own reply, so several phones can sign in at the same
 * clock time without being mixed up. Without `user` each phone gets a new account and counts as an
 * independent reporter; pass the same number twice to put two phones on one account.
 */
async function signedInPhone(user?: number): Promise<Phone> {
  const phone = new Phone();
  const begun = await phone.begin();
  await t.control.community.confirm({ verification: begun.body.verification as string, ...(user === undefined ? {} : { user }) });
  return phone;
}

/**
 * The box spans all longitudes and nearly all latitudes, so a post absent from the answer is
 * absent from the feed, not merely outside the view.
 */
const markers = async (city = CITY) => (await t.getJson(`/api/markers?city=${city}&bbox=${encodeURIComponent('-180,-85,180,85')}&evaluationRadius=35`)).body;
const points = (feed: Json) => feed.points as Json[];
const revision = async (city = CITY) => (await t.getJson(`/api/community-reports/revision?city=${city}`)).body.revision;
/**
 * The cast hides the undefined that `find` gives when the feed has no such post; a test would then
 * fail at its first use of the record. The record is a copy from that moment and keeps the old
 * place after the post changes.
 */
const partnerPost = (feed: Json) => points(feed).find((p) => p.sourceId === 'external' && p.originKind === 'partner-report') as Json;
const ownPost = (feed: Json) => points(feed).find((p) => p.sourceId === 'zelvik') as Json;
/**
 * Escapes the colon of the id, so "zelvik:12" travels as "zelvik%3A12".
 */
const votePath = (id: string, action: 'confirm' | 'absent') => `/api/community-reports/${encodeURIComponent(id)}/${action}`;

/** The request of a write exactly as the bridge hands it over. */
function writeRequest(kind: WriteKind, post: Json | null, requestId: string = randomUUID(), at?: [number, number]): { path: string; body: Json } {
  // This default place is also what tests search the feed for (55.7601, 37.6102), so changing it
  // means changing those checks. `post` is ignored for a create.
  if (kind === 'create') return { path: '/api/community-reports', body: { city: CITY, lat: at?.[0] ?? 55.7601, lng: at?.[1] ?? 37.6102, initData: '', requestId } };
  if (kind === 'observe' || kind === 'dismiss') {
    const p = post as Json;
    // The body names both the marker and the place where the user saw it. The place comes from the
    // record as it was read unless `at` overrides it, which is how a test names an outdated one.
    return { path: `/api/community-reports/${kind}`, body: { city: CITY, markerId: p.id, lat: at?.[0] ?? p.lat, lng: at?.[1] ?? p.lng, initData: '', requestId } };
  }
  // A vote carries its post in the path and has neither city nor place in its body, so `at` has no
  // effect here.
  return { path: votePath((post as Json).id as string, kind), body: { initData: '', requestId } };
}

/**
 * An undefined `requestId` falls through to the default of `writeRequest`, so every call without
 * one is a new request.
 */
async function write(phone: Phone, kind: WriteKind, post: Json | null, requestId?: string, at?: [number, number]): Promise<Reply> {
  const request = writeRequest(kind, post, requestId, at);
  // Checked before sending, so a badly built request fails here with its path and body instead of
  // looking like a refusal by the service. Tests that send malformed bodies on purpose call
  // `phone.write` directly.
  expect(bridgeAcceptsWrite(request.path, request.body), `${request.path} ${JSON.stringify(request.body)}`).toBe(true);
  return phone.write(request.path, request.body);
}

describe('sign-in', () => {
  it('runs begin → confirmed in the bot → poll → signed in → write → the feed shows it → logout', async () => {
    const phone = new Phone();
    expect((await phone.restore()).body).toEqual({ telegramAvailable: true, codeIssuanceAvailable: true, authenticated: false, expiresAt: null });
    const begun = await phone.begin();
    expect(begun.status).toBe(200);
    expect(begun.headers.get('cache-control')).toBe('no-store');
    expect(pendingProblems(cleanReply(begun.body), T0)).toEqual([]);
    // `expiresAt` is in seconds while T0 is in milliseconds; 300 is the default
    // `requestTtlSeconds`.
    expect(begun.body.expiresAt).toBe(T0 / 1000 + 300);
    // The device token reaches the plug-in only; the app's clean reply never holds it.
    expect(typeof phone.token).toBe('string');
    expect(cleanReply(begun.body)).not.toHaveProperty('deviceToken');

    const waiting = await phone.poll();
    expect(pollProblems(waiting.body)).toEqual([]);
    expect(pendingProblems(waiting.body, T0)).toEqual([]);
    expect(waiting.body).toMatchObject({ verification: begun.body.verification, telegramUrl: begun.body.telegramUrl });

    // Moving the clock between begin and confirm separates the two times, so the expiry below can
    // show which of them the sign-in counts from.
    await t.control.shiftClock(40_000);
    const device = await t.control.community.confirm({ verification: begun.body.verification as string });
    expect(device).toMatchObject({ signedIn: true, request: { state: 'confirmed' } });
    const confirmed = (await phone.poll()).body;
    expect(confirmed.pending).toBe(false);
    expect(signedInProblems(confirmed, T0 + 40_000)).toEqual([]);
    // Counted from the confirmation: 40 + 30 * 86,400 = 2,592,040 seconds after T0. Counting from
    // begin would give 40 less.
    expect(confirmed.expiresAt).toBe((T0 + 40_000) / 1000 + 30 * DAY_SECONDS);
    const restored = (await phone.restore()).body;
    expect(restoreProblems(restored)).toEqual([]);
    expect(restored).toMatchObject({ authenticated: true, expiresAt: confirmed.expiresAt });

    // Both values have to be read before the write, as the checks after it only compare for a
    // difference.
    const before = await markers();
    const revisionBefore = await revision();
    const created = await write(phone, 'create', null);
    expect(created.status).toBe(200);
    expect(writeAnswerProblems(cleanReply(created.body), 'create')).toEqual([]);
    const after = await markers();
    expect(freshnessProblems(after, cityRecord(CITY), CATALOGUE, T0 + 40_000)).toEqual([]);
    expect(after.markerVersion).not.toBe(before.markerVersion);
    // A plain add is not a confirmation, hence the basis "added" and no confirmation time. An
    // observation of a partner post sets both differently, as a later test shows.
    expect(points(after).find((p) => p.id === created.body.id)).toMatchObject({ lat: 55.7601, lng: 37.6102, sourceId: 'zelvik', timeBasis: 'added', lastUserConfirmedAt: null });
    expect(await revision()).not.toBe(revisionBefore);

    expect((await phone.logout()).body).toEqual({ authenticated: false, logoutComplete: true });
    expect((await phone.restore()).body).toMatchObject({ authenticated: false, expiresAt: null });
    // The phone still sends its token after logout, so this 401 comes from the ended sign-in and
    // not from a missing header.
    expect((await write(phone, 'create', null)).status).toBe(401);
  });

  it('keeps one device per token, a new number on each begin, and gives out no token anywhere else', async () => {
    const phone = new Phone();
    const first = await phone.begin();
    const token = phone.token;
    const second = await phone.begin();
    // The second begin sends the stored token, so the service finds the same device by its digest
    // and does not make another; the device count below confirms it.
    expect(phone.token).toBe(token);
    expect(second.body.verification).not.toBe(first.body.verification);
    expect(second.body.telegramUrl).not.toBe(first.body.telegramUrl);
    // The first request is closed: the bot can no longer confirm it.
    await expect(t.control.community.confirm({ verification: first.body.verification as string })).rejects.toMatchObject({ status: 404 });
    const state = await t.control.community.state();
    expect(state.devices).toHaveLength(1);
    // The service state keeps a digest of the token, and the view given to tests leaves out even
    // that.
    expect(JSON.stringify(state)).not.toContain(token as string);
    const logged = await t.control.requests({ path: '/api/community-*' });
    // Without this check the next one would also pass on an empty log and prove nothing.
    expect(logged.length).toBeGreaterThan(0);
    expect(JSON.stringify(logged)).not.toContain(token as string);
  });

  // The made-up token has the length of a real one, since 24 random bytes give 32 base64url
  // characters. It is therefore well formed and fails only because no device has its digest; the
  // answer must be the same as with no token.
  it.each([
    ['no token', undefined, { pending: false, authenticated: false }],
    ['an unknown token', 'x'.repeat(32), { pending: false, authenticated: false }],
  ])('polls with %s as not pending and not signed in', async (_name, token, expected) => {
    expect((await send('/api/community-login-status', { token, body: {} })).body).toEqual(expected);
    expect((await send('/api/community-access', { token })).body).toMatchObject({ authenticated: false });
  });

  it.each([
    ['a malformed Authorization header', { Authorization: 'Token abc', 'Content-Type': 'application/json' }, '{}', 400, 'invalid_authorization'],
    ['a field in the body', { 'Content-Type': 'application/json' }, '{"initData":""}', 400, 'unknown_field'],
    ['a body that is not JSON', { 'Content-Type': 'application/json' }, '{', 400, 'invalid_json'],
    ['a body without its JSON type', { 'Content-Type': 'text/plain' }, '{}', 415, 'unsupported_media_type'],
  ])('refuses a begin with %s', async (_name, headers, body, status, code) => {
    // Uses `fetch` directly because `send` would set the Bearer and JSON headers itself, and these
    // cases need them wrong or absent.
    const response = await fetch(`${t.url}/api/community-login-request`, { method: 'POST', headers, body });
    expect(response.status).toBe(status);
    expect(((await response.json()) as Json).code).toBe(code);
  });

  it('closes a request the user refused in the bot, and one that ran out', async () => {
    const refused = new Phone();
    const begun = await refused.begin();
    await t.control.community.refuse({ verification: begun.body.verification as string });
    // `rejected` appears only after a refusal in the bot. The expired and the cancelled request
    // below answer without it, so the app can tell them apart.
    expect((await refused.poll()).body).toEqual({ pending: false, authenticated: false, rejected: true });

    const late = new Phone();
    const lateBegun = await late.begin();
    // A request made at T0 lives 300,000 ms and counts as passed once `expiresAt <= now`. At
    // 299,999 it is still open, and the single millisecond added next closes it.
    await t.control.shiftClock(299_999);
    expect(pendingProblems((await late.poll()).body, T0 + 299_999)).toEqual([]);
    await t.control.shiftClock(1);
    expect((await late.poll()).body).toEqual({ pending: false, authenticated: false });
    await expect(t.control.community.confirm({ verification: lateBegun.body.verification as string })).rejects.toBeInstanceOf(ControlError);

    // "Отменить запрос" is a sign-out: it closes the open request too.
    const cancelled = new Phone();
    const cancelledBegun = await cancelled.begin();
    expect((await cancelled.logout()).body).toEqual({ authenticated: false, logoutComplete: true });
    expect((await cancelled.poll()).body).toEqual({ pending: false, authenticated: false });
    await expect(t.control.community.confirm({ verification: cancelledBegun.body.verification as string })).rejects.toMatchObject({ status: 404, code: 'no_open_request' });
  });

  it('ends a sign-in when its time is up, exactly at expiresAt', async () => {
    // Has to come before the sign-in: the expiry is fixed at confirmation, so a later change of
    // the lifetime would not shorten it.
    await t.control.community.settings({ signInTtlSeconds: 60 });
    const phone = await signedInPhone();
    const { expiresAt } = (await phone.restore()).body;
    expect(expiresAt).toBe(T0 / 1000 + 60);
    // One millisecond before the end both the restore and a write must still work; at exactly
    // 60,000 ms the sign-in is dropped and both must fail.
    await t.control.shiftClock(59_999);
    expect(signedIn((await phone.restore()).body, T0 + 59_999)).toBe(true);
    expect((await write(phone, 'create', null)).status).toBe(200);
    await t.control.shiftClock(1);
    expect((await phone.restore()).body).toMatchObject({ authenticated: false, expiresAt: null });
    expect((await phone.poll()).body).toEqual({ pending: false, authenticated: false });
    expect((await write(phone, 'create', null)).status).toBe(401);
  });

  it('says when Telegram verification is not available, and limits new requests', async () => {
    await t.control.community.settings({ telegramAvailable: false });
    // The two flags are separate settings, so turning off one must leave the other as it was.
    expect((await new Phone().restore()).body).toMatchObject({ telegramAvailable: false, codeIssuanceAvailable: true });
    expect((await new Phone().begin()).status).toBe(503);
    // Turns Telegram back on in the same change, otherwise the begins below would answer 503 and
    // never reach the limit.
    await t.control.community.settings({ telegramAvailable: true, loginRequestsPerTenMinutes: 2 });
    const phone = new Phone();
    expect((await phone.begin()).status).toBe(200);
    expect((await phone.begin()).status).toBe(200);
    const limited = await phone.begin();
    expect(limited.status).toBe(429);
    expect(limited.body.code).toBe('rate_limited');
    // Both counted begins happened at the same clock time, so the wait until the older one leaves
    // the ten-minute window is the full 600 seconds.
    expect(limited.headers.get('retry-after')).toBe('600');
    // The window keeps times strictly later than now minus 600,000 ms, so after exactly that long
    // both earlier begins have dropped out.
    await t.control.shiftClock(600_000);
    expect((await phone.begin()).status).toBe(200);
  });
});

describe('writes', () => {
  it('answers each write as the app checks it and changes the snapshot and the revision', async () => {
    const phone = await signedInPhone();
    const feed = await markers();
    // All posts come from the one feed read above. A single account sends the writes, so each post
    // gets at most one report of absence, below the two needed to hide it, and stays available for
    // the later cases.
    const cases: Array<[WriteKind, Json | null]> = [
      ['observe', partnerPost(feed)],
      ['confirm', ownPost(feed)],
      ['absent', ownPost(feed)],
      ['dismiss', partnerPost(feed)],
      ['create', null],
    ];
    for (const [kind, post] of cases) {
      // Read anew in each round, so the comparison shows the effect of this write alone and not of
      // the ones before it.
      const before = await markers();
      const answer = await write(phone, kind, post);
      expect(answer.status, kind).toBe(200);
      expect(writeAnswerProblems(cleanReply(answer.body), kind, post?.id as string | undefined), kind).toEqual([]);
      const after = await markers();
      expect(sameExperimentPoints(points(before), points(after)), kind).toBe(false);
      expect(freshnessProblems(after, cityRecord(CITY), CATALOGUE, T0), kind).toEqual([]);
    }
  });

  it('keeps an observation of a partner post as an own post there, or confirms the own post already there', async () => {
    const phone = await signedInPhone();
    const partner = partnerPost(await markers());
    const observed = await write(phone, 'observe', partner);
    expect(observed.body).toMatchObject({ merged: false, hidden: false });
    const own = points(await markers()).find((p) => p.id === observed.body.id) as Json;
    // Unlike a plain add, the new own post starts with a confirmation at the current time, because
    // the user has just seen what the partner reported.
    expect(own).toMatchObject({ sourceId: 'zelvik', lat: partner.lat, lng: partner.lng, timeBasis: 'user-confirmation', lastUserConfirmedAt: new Date(T0).toISOString() });
    // The partner's post stays; a second observation confirms the same own post.
    expect(points(await markers()).some((p) => p.id === partner.id)).toBe(true);
    // `confirmPost` keeps a given time only once, so without moving the clock a second
    // confirmation would leave the post's confirmation time as it was.
    await t.control.shiftClock(60_000);
    const again = await write(phone, 'observe', partner);
    expect(again.body).toMatchObject({ id: observed.body.id, merged: true });
    expect(points(await markers()).find((p) => p.id === observed.body.id)?.lastUserConfirmedAt).toBe(new Date(T0 + 60_000).toISOString());
    // An add within 35 m of it is merged too.
    const merged = await write(phone, 'create', null, undefined, [(partner.lat as number) + 0.0001, partner.lng as number]);
    // A merged add still says "created", the action that was asked for; `merged` and the id of the
    // existing post tell what really happened.
    expect(merged.body).toMatchObject({ action: 'created', id: observed.body.id, merged: true });
  });

  it('confirms an own post named with a plain, an escaped and a lower-case escaped colon; partner ids get no vote path', async () => {
    const phone = await signedInPhone();
    const own = ownPost(await markers());
    const number = (own.id as string).slice('zelvik:'.length);
    // All three spellings must reach the same post. The step index runs from 0 to 2 and the clock
    // moves a second each round, so the expected confirmation times are T0 + 1000, 2000 and 3000
    // ms.
    for (const [step, path] of [`/api/community-reports/zelvik:${number}/confirm`, `/api/community-reports/zelvik%3A${number}/confirm`, `/api/community-reports/zelvik%3a${number}/confirm`].entries()) {
      await t.control.shiftClock(1000);
      // Needs a new id each round, as a used one would be taken for a repeat or for a reused id
      // and the post would not be confirmed again.
      const answer = await phone.write(path, { initData: '', requestId: randomUUID() });
      expect(answer.body, path).toMatchObject({ ok: true, action: 'confirmed', id: own.id });
      expect(points(await markers()).find((p) => p.id === own.id)?.lastUserConfirmedAt).toBe(new Date(T0 + (step + 1) * 1000).toISOString());
    }
    const partner = partnerPost(await markers());
    expect((await phone.write(votePath(partner.id as string, 'confirm'), { initData: '', requestId: randomUUID() })).status).toBe(404);
  });

  it('takes a partner post off the map after two negatives from two devices, not from one account twice', async () => {
    // Two separate devices on account 501 and a third on 502: reports are counted per account, in
    // a set, and not per device or per request.
    const first = await signedInPhone(501);
    const sameAccount = await signedInPhone(501);
    const second = await signedInPhone(502);
    const partner = partnerPost(await markers());
    const one = await write(first, 'dismiss', partner);
    expect(one.body).toMatchObject({ hidden: false, negativeCount: 1, requiredNegativeCount: 2, point: null });
    const stays = points(await markers()).find((p) => p.id === partner.id) as Json;
    // A single report leaves the post on the map and only records when it was said to be gone.
    expect(stays.lastNotActualAt).toBe(new Date(T0).toISOString());
    // The same Telegram account on another phone is not an independent report.
    expect((await write(sameAccount, 'dismiss', partner)).body).toMatchObject({ hidden: false, negativeCount: 1 });
    // Sent with a new request id, so this is a real second write and not a stored answer; the set
    // of accounts still has one member.
    expect((await write(first, 'dismiss', partner)).body).toMatchObject({ hidden: false, negativeCount: 1 });
    const two = await write(second, 'dismiss', partner);
    // Account 502 brings the set to two, which is REQUIRED_NEGATIVE_COUNT, and the post is taken
    // off.
    expect(two.body).toMatchObject({ hidden: true, negativeCount: 2 });
    expect(writeAnswerProblems(cleanReply(two.body), 'dismiss', partner.id as string)).toEqual([]);
    expect(points(await markers()).some((p) => p.id === partner.id)).toBe(false);
    const late = await write(first, 'dismiss', partner);
    // A post taken off the map answers 410, so the app can tell a closed report from an id that
    // never existed.
    expect(late.status).toBe(410);
    expect(late.body.code).toBe('report_closed');
  });

  it('hides an own post after two independent reports that it has gone, and the revision follows', async () => {
    // Neither phone names a user, so each gets its own account and the two reports count as
    // independent.
    const first = await signedInPhone();
    const second = await signedInPhone();
    const own = ownPost(await markers());
    const base = await revision();
    expect((await write(first, 'absent', own)).body).toMatchObject({ hidden: false, negativeCount: 1 });
    const once = await revision();
    // The first report already changes the revision although the post stays, because its record
    // now carries the report.
    expect(once).not.toBe(base);
    expect((await write(second, 'absent', own)).body).toMatchObject({ hidden: true, negativeCount: 2, point: null });
    expect(await revision()).not.toBe(once);
    expect(points(await markers()).some((p) => p.id === own.id)).toBe(false);
    expect((await write(first, 'confirm', own)).status).toBe(410);
  });

  it.each(['create', 'observe', 'dismiss', 'confirm', 'absent'] as const)('answers a repeated %s request id with the first answer and changes nothing', async (kind) => {
    const phone = await signedInPhone();
    const feed = await markers();
    // Observe and dismiss act on partner posts, confirm and absent on own ones, and create needs
    // none.
    const post = kind === 'create' ? null : kind === 'observe' || kind === 'dismiss' ? partnerPost(feed) : ownPost(feed);
    const requestId = randomUUID();
    const first = await write(phone, kind, post, requestId);
    expect(first.status).toBe(200);
    const afterFirst = await markers();
    // Moves the clock so that a write carried out a second time would bear a later time than the
    // first.
    await t.control.shiftClock(5000);
    // The upper-case form must count as the same id, since the letter case of a UUID carries no
    // meaning.
    const again = await write(phone, kind, post, requestId.toUpperCase());
    expect(again.status).toBe(200);
    expect(again.body).toEqual(first.body);
    expect(again.headers.get('x-zelvik-repeated')).toBe('true');
    expect(sameExperimentPoints(points(await markers()), points(afterFirst))).toBe(true);
    // The same id for another action is refused; a new id is a new request.
    const other = writeRequest(kind === 'create' ? 'create' : kind, post, requestId, [55.8, 37.7]);
    const reused = await phone.write(kind === 'confirm' || kind === 'absent' ? votePath(post?.id as string, kind === 'confirm' ? 'absent' : 'confirm') : other.path, other.body);
    expect(reused.status).toBe(422);
    expect(reused.body.code).toBe('request_id_reused');
  });

  it('does not add a post twice when the answer of the first attempt was lost', async () => {
    const phone = await signedInPhone();
    // The answer is held back for 300 ms while the phone gives up after 50, so the phone never
    // learns that its post was added.
    await t.control.injectFault({ path: '/api/community-reports', delayMs: 300, times: 1 });
    // Built once and sent twice: the retry must carry the same request id, as calling
    // `writeRequest` again would make a new one.
    const request = writeRequest('create', null);
    await expect(phone.write(request.path, request.body, AbortSignal.timeout(50))).rejects.toThrow();
    // The service finished the first attempt although nobody heard its answer.
    await expect.poll(async () => (await t.control.requests({ path: '/api/community-reports' })).at(-1)?.status, { timeout: 5000 }).toBe(200);
    const created = points(await markers()).filter((p) => p.lat === 55.7601 && p.lng === 37.6102);
    // Shows that the first attempt did add the post, so the same count after the retry means the
    // retry added nothing.
    expect(created).toHaveLength(1);
    const retried = await phone.write(request.path, request.body);
    expect(retried.body.id).toBe(created[0]?.id);
    expect(points(await markers()).filter((p) => p.lat === 55.7601 && p.lng === 37.6102)).toHaveLength(1);
  });

  it('keeps request ids per device: the same id from another phone is another request', async () => {
    const first = await signedInPhone();
    const second = await signedInPhone();
    const requestId = randomUUID();
    const a = await write(first, 'create', null, requestId, [55.7601, 37.6102]);
    // Stored answers belong to a device, so the same id with another body is accepted here instead
    // of answering 422. The places lie over 3 km apart, which keeps the second add from being
    // merged into the first.
    const b = await write(second, 'create', null, requestId, [55.79, 37.66]);
    expect(b.status).toBe(200);
    expect(b.body.id).not.toBe(a.body.id);
  });

  it.each([
    ['an extra field', (body: Json) => ({ ...body, note: 'x' }), 'unknown_field'],
    ['a missing field', ({ lng: _lng, ...body }: Json) => body, 'missing_field'],
    ['a non-empty initData', (body: Json) => ({ ...body, initData: 'query_id=1' }), 'invalid_field'],
    ['a request id that is not a UUID', (body: Json) => ({ ...body, requestId: 'abc' }), 'invalid_field'],
    ['lat 90.0001', (body: Json) => ({ ...body, lat: 90.0001 }), 'invalid_field'],
    ['a marker id numbered 0', (body: Json) => ({ ...body, markerId: 'external:0' }), 'invalid_field'],
    ['an own post as marker id', (body: Json) => ({ ...body, markerId: 'zelvik:12' }), 'invalid_field'],
    ['a city outside the pattern', (body: Json) => ({ ...body, city: 'Moscow' }), 'invalid_field'],
  ])('refuses an observation with %s (400, the post unchanged)', async (_name, change, code) => {
    const phone = await signedInPhone();
    const feed = await markers();
    // Starts from a valid observation and spoils one thing, so the code in the answer can be
    // traced to that single change.
    const body = change(writeRequest('observe', partnerPost(feed)).body);
    // The bridge check must refuse the same body, which keeps its rules and those of the service
    // in step. This is also why the `write` helper cannot be used here.
    expect(bridgeAcceptsWrite('/api/community-reports/observe', body)).toBe(false);
    const answer = await phone.write('/api/community-reports/observe', body);
    expect(answer.status).toBe(400);
    expect(answer.body.code).toBe(code);
    // An unchanged version shows that the refusal came before anything was written.
    expect((await markers()).markerVersion).toBe(feed.markerVersion);
  });

  it('refuses bodies over 4000 bytes, without a JSON type, and adds outside the city', async () => {
    const phone = await signedInPhone();
    // The city alone fills 4000 bytes, so the whole body is over the limit. It also breaks the
    // city pattern, so a 413 and not a 400 shows that the size is checked first.
    const big = await phone.write('/api/community-reports', { ...writeRequest('create', null).body, city: 'a'.repeat(4000) });
    expect(big.status).toBe(413);
    const typed = await fetch(`${t.url}/api/community-reports`, { method: 'POST', headers: { Authorization: `Bearer ${phone.token}`, 'Content-Type': 'text/plain' }, body: JSON.stringify(writeRequest('create', null).body) });
    expect(typed.status).toBe(415);
    // A well-formed coordinate hundreds of kilometres from Moscow: the bridge accepts it, and the
    // service answers 422 because it does not fit the named city.
    const far = await write(phone, 'create', null, undefined, [59.93, 30.31]);
    expect(far.status).toBe(422);
    expect(far.body.code).toBe('outside_city');
  });
});

describe('refusals by control', () => {
  it('answers 401 without a sign-in and after the service withdrew it; another sign-in works again', async () => {
    expect((await write(new Phone(), 'create', null)).status).toBe(401);
    const phone = await signedInPhone();
    const { devices } = await t.control.community.state();
    // Taking the first device relies on the write without a token above not having created one.
    const revoked = await t.control.community.revoke(devices[0]?.id as string);
    expect(revoked.signedIn).toBe(false);
    const refused = await write(phone, 'create', null);
    expect(refused.status).toBe(401);
    expect(cleanReply(refused.body)).toEqual({ code: 'community_auth_required', error: 'Не удалось завершить запрос. Подтверди Telegram и повтори.' });
    expect((await phone.restore()).body.authenticated).toBe(false);
    // Begins again with the token the phone still holds: a withdrawn sign-in does not make the
    // device unusable.
    const begun = await phone.begin();
    // The start code is the last 24 characters of the bot link. Using it here covers the second
    // way of naming a request.
    await t.control.community.confirm({ start: (begun.body.telegramUrl as string).slice(-24) });
    expect((await write(phone, 'create', null)).status).toBe(200);
  });

  it('answers 403 for an account whose rights were taken, and writes again once they are back', async () => {
    const phone = await signedInPhone(777);
    await t.control.community.block(777);
    const refused = await write(phone, 'create', null);
    expect(refused.status).toBe(403);
    expect(refused.body.code).toBe('community_forbidden');
    // Blocking concerns the account and leaves the device's sign-in alone, so the phone still
    // counts as signed in and can write again after the unblock without a new confirmation.
    expect((await phone.restore()).body.authenticated).toBe(true);
    expect(await t.control.community.block(777, false)).toEqual({ user: 777, blocked: false });
    expect((await write(phone, 'create', null)).status).toBe(200);
  });

  it('answers 410 for a post that was closed, and the feed no longer has it', async () => {
    const phone = await signedInPhone();
    // The records have to be read before the posts are closed, since the feed no longer holds them
    // afterwards and the writes below still need their ids and places.
    const feed = await markers();
    const partner = partnerPost(feed);
    const own = ownPost(feed);
    await t.control.community.closePost(CITY, partner.id as string);
    await t.control.community.closePost(CITY, own.id as string);
    const ids = points(await markers()).map((p) => p.id);
    expect(ids).not.toContain(partner.id);
    expect(ids).not.toContain(own.id);
    for (const [kind, post] of [['observe', partner], ['dismiss', partner], ['confirm', own], ['absent', own]] as const) {
      const answer = await write(phone, kind, post);
      expect(answer.status, kind).toBe(410);
      expect(answer.body.code, kind).toBe('report_closed');
    }
  });

  it('answers "report_moved" to a write naming the place before the post moved, and takes the new place', async () => {
    const phone = await signedInPhone();
    const partner = partnerPost(await markers());
    const seenAt: [number, number] = [partner.lat as number, partner.lng as number];
    const requestId = randomUUID();
    // 0.001 degrees of latitude is about 111 m, far enough for the old place to count as outdated.
    const moved = await t.control.community.movePost(CITY, partner.id as string, seenAt[0] + 0.001, seenAt[1]);
    expect(points(await markers()).find((p) => p.id === partner.id)).toMatchObject({ lat: seenAt[0] + 0.001, lng: seenAt[1] });
    // Sends the place the user saw before the move, as a phone with an old feed would; 409 tells
    // it to load the post again.
    const stale = await write(phone, 'observe', partner, requestId, seenAt);
    expect(stale.status).toBe(409);
    expect(cleanReply(stale.body).code).toBe('report_moved');
    // Uses the record returned by the move, so id and place agree with the snapshot and the report
    // is counted.
    const fresh = await write(phone, 'dismiss', moved.point, undefined, [moved.point.lat as number, moved.point.lng as number]);
    expect(fresh.body).toMatchObject({ ok: true, negativeCount: 1 });
  });

  it('limits new writes of one device per minute, repeats of a request id excepted', async () => {
    await t.control.community.settings({ writesPerMinute: 2 });
    const phone = await signedInPhone();
    const requestId = randomUUID();
    // The three new adds use places more than 1 km apart, so none is merged and each is a new
    // post.
    const first = await write(phone, 'create', null, requestId, [55.76, 37.61]);
    await t.control.shiftClock(10_000);
    expect((await write(phone, 'create', null, undefined, [55.77, 37.62])).status).toBe(200);
    const limited = await write(phone, 'create', null, undefined, [55.78, 37.63]);
    expect(limited.status).toBe(429);
    expect(cleanReply(limited.body)).toEqual({ code: 'rate_limited', error: 'Слишком много запросов. Попробуй немного позже.' });
    // The writes were counted at T0 and T0 + 10 s. The older one leaves the 60-second window at T0
    // + 60 s, which is 50 seconds from now.
    expect(limited.headers.get('retry-after')).toBe('50');
    // The limit is still reached at this point, yet the repeat gets its stored answer, as only new
    // request ids are counted.
    expect((await write(phone, 'create', null, requestId, [55.76, 37.61])).body).toEqual(first.body);
    // At T0 + 60 s the first write drops out and one remains in the window, below the limit of 2.
    await t.control.shiftClock(50_000);
    expect((await write(phone, 'create', null, undefined, [55.78, 37.63])).status).toBe(200);
  });

  it('lets the generic faults answer community paths, by path and by the body\u2019s city', async () => {
    const phone = await signedInPhone();
    await t.control.injectFault({ path: '/api/community-reports*', city: 'kazan', status: 503, retryAfter: '5' });
    expect((await write(phone, 'create', null)).status).toBe(200);
    // Built by hand because `writeRequest` always names Moscow, and the fault is chosen by the
    // city in the body.
    const kazan = await phone.write('/api/community-reports', { city: 'kazan', lat: 55.79, lng: 49.12, initData: '', requestId: randomUUID() });
    expect(kazan.status).toBe(503);
    expect(kazan.headers.get('retry-after')).toBe('5');
    // With `times: 1` the fault is used up by the first poll, so the second reaches the real
    // route.
    await t.control.injectFault({ path: '/api/community-login-status', status: 429, times: 1 });
    expect((await phone.poll()).status).toBe(429);
    expect((await phone.poll()).status).toBe(200);
  });

  it('refuses control input it cannot use', async () => {
    // The calls are wrapped in functions so that each starts only when its turn comes and its
    // rejection is awaited at once. They cover a setting below its minimum of 1, a number of five
    // digits, an unknown device, a latitude over 90 and a post that is not in the snapshot.
    for (const call of [
      () => t.control.community.settings({ writesPerMinute: 0 }),
      () => t.control.community.confirm({ verification: '12345' }),
      () => t.control.community.revoke('device-99'),
      () => t.control.community.movePost(CITY, 'external:1', 91, 0),
      () => t.control.community.closePost(CITY, 'external:1'),
    ]) {
      await expect(call()).rejects.toBeInstanceOf(ControlError);
    }
    // No phone has begun yet, so there is nothing open; this lookup answers null instead of
    // rejecting as the calls above do.
    expect(await t.control.community.openRequest()).toBeNull();
    await new Phone().begin();
    expect((await t.control.community.openRequest())?.request?.state).toBe('pending');
    await t.control.community.reset();
    expect((await t.control.community.state()).devices).toEqual([]);
  });
});
