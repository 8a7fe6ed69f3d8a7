/*
 * Drives the community placement through a mounted fixture engine and checks what the user sees
 * and what goes over the wire. Tests press panel and card buttons, tap through the hub or call
 * mutateCommunity directly, then read the recorded requests, the panel text, the per-post state
 * and the number of feed loads. The scripted fetch and the host callbacks read `session`, `points`
 * and `answerWrite` at call time, so a test changes the world by reassigning them midway. Answers
 * arrive asynchronously, so most checks wait for `settle` first. Smaller suites cover the answer
 * check, the preview pan arithmetic, the late-loaded part and the Telegram binding on their own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type * as L from 'leaflet';
import { registerEnginePart } from '../map/engine-parts';
import { engineFixture, type EngineFixture } from '../map/engine-fixture';
import type { MapEngine } from '../map/native-map';
import { installPlatform } from '../platform';
import { createScriptedFetch, deferred, jsonResponse, type RecordedRequest, type ScriptedFetch } from '../platform/fakes';
import { UUID_V4_PATTERN } from '../platform/uuid';
import { channelPoint, experimentAnswer, reportPoint, type Json } from '../posts/feed-fixtures';
import { createPostsPart, REPORT_MARKERS } from '../posts/marker-parts';
import { MESSAGE_NO_CONNECTION } from '../shell/request-json';
import { installEngineParts } from '../map/register-parts';
import { COMMUNITY_WRITE_TIMEOUT_MS, createCommunityPlacement, createMapTelegramBinding, type CommunityPlacement } from './community-placement';
import {
  checkCommunityAnswer,
  expectedAction,
  MESSAGE_CHECK_FAILED,
  MESSAGE_CONFIRMED,
  MESSAGE_CREATED,
  MESSAGE_INTERRUPTED,
  MESSAGE_OBSERVED,
  MESSAGE_ONE_MORE_NEEDED,
  MESSAGE_POST_CLOSED,
  MESSAGE_REVERIFY,
  MESSAGE_TAKEN_OFF,
  MESSAGE_VERIFY_ONCE,
  successMessage,
  type CommunityWrite,
} from './placement-answer';
import { previewPan, PREVIEW_LABEL } from './placement-pin';

/**
 * Each turn waits for one real zero-delay timeout, which lets queued promise steps finish. Twelve
 * turns cover a write plus the feed reload behind it; tests that want to look at a write still in
 * flight pass 2.
 */
const settle = async (turns = 12) => {
  for (let i = 0; i < turns; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

/**
 * Ids of the first and third fixture points. The prefix matters: a post of this service takes
 * "confirm" and "absent", a partner post takes "observe" and "dismiss".
 */
const OWN = 'zelvik:1';
const PARTNER = 'external:3';
/**
 * Latitude first, then longitude, the order used by drafts and map taps.
 */
const PLACE: [number, number] = [55.7561, 37.6251];

describe('community placement on the map', () => {
  let fx: EngineFixture;
  let http: ScriptedFetch;
  // Read on each marker request, so replacing the array changes what the next reload returns
  // without touching the feed already loaded.
  let points: Json[];
  let writes: RecordedRequest[];
  // Looked up when the request arrives, so a test can swap the answer between a first attempt and
  // its retry.
  let answerWrite: (request: RecordedRequest) => Response | Promise<Response>;
  // Flipping this changes the answer of the next session check, but nothing redraws by itself
  // until an event or an action does it.
  let session: boolean;
  let placement: CommunityPlacement;
  let engine: MapEngine;
  let host: { requestCommunityVerification: ReturnType<typeof vi.fn<(options?: { onVerified?: () => void }) => void>>; onCommunityAuthExpired: ReturnType<typeof vi.fn<() => void>> };
  // Request ids in the order they were minted: ids[0] is the first one handed out, and a repeated
  // id in a body shows that no new one was taken.
  let ids: string[];
  const undo: Array<() => void> = [];

  // Mounting already loads the feed, so tests compare two readings and don't rely on the absolute
  // number.
  const markerLoads = () => http.requests.filter((r) => r.url.includes('/api/markers')).length;
  const panel = () => engine.root.querySelector<HTMLElement>('[data-ref="community-panel"]')!;
  // Matches the whole label, so "Добавить пост здесь" is not found while the button reads
  // "Сохраняем…". Gives null when absent, which lets tests assert that a control is not offered.
  const button = (text: string) => [...panel().querySelectorAll('button')].find((b) => b.textContent === text) ?? null;
  const press = (el: Element | null) => {
    // Fails at the press itself; otherwise a missing button would surface later as a puzzling
    // assertion.
    if (!el) throw new Error('no such control');
    (el as HTMLElement).click();
  };
  // With no request or no body it parses the text "null" and returns null, so a comparison with an
  // expected object fails instead of the parse throwing.
  const bodyOf = (request: RecordedRequest | undefined) => JSON.parse(request?.body ?? 'null') as Record<string, unknown>;

  beforeEach(async () => {
    fx = engineFixture();
    points = [reportPoint(1), reportPoint(2), channelPoint(3)];
    writes = [];
    // A write that a test forgot to script gets a failure, so it can't pass for a success.
    answerWrite = () => jsonResponse({ error: 'unscripted' }, 500);
    session = true;
    let next = 0;
    ids = [];
    // Feed traffic is answered first; whatever is left is recorded as a write. That makes
    // `writes.length` a direct count of community requests.
    http = createScriptedFetch((request) => {
      if (request.url.includes('/revision')) return jsonResponse({ city: 'moscow', revision: 'r1', count: 0 });
      if (request.url.includes('/api/markers')) return jsonResponse(experimentAnswer({}, points));
      writes.push(request);
      return answerWrite(request);
    });
    installPlatform({ fetch: http.fetch });
    undo.push(registerEnginePart('posts', createPostsPart));
    // The factory runs during the mount, so `placement` is the instance wired to this test's
    // engine and can be called directly.
    undo.push(
      registerEnginePart('community', (context) => {
        placement = createCommunityPlacement(context, {
          fetch: http.fetch,
          nonce: () => {
            // The counter is padded to twelve digits, so the first id ends in 000000000001. The
            // fixed groups keep the 4 and the 8 where a version 4 UUID needs them, which the
            // pattern check below relies on.
            const id = `00000000-0000-4000-8000-${String(++next).padStart(12, '0')}`;
            ids.push(id);
            return id;
          },
        });
        return placement;
      }),
    );
    host = { requestCommunityVerification: vi.fn<(options?: { onVerified?: () => void }) => void>(), onCommunityAuthExpired: vi.fn<() => void>() };
    // The session check is passed as a closure over `session`; passing the value would freeze it
    // at mount time.
    engine = fx.mount({ canUseCommunitySession: () => session, ...host });
    // Lets the first feed load finish, since votes look their post up in the loaded feed and send
    // nothing when it isn't there.
    await settle();
  });

  afterEach(() => {
    // Undone in reverse order of registration, and `splice` empties the list so the next test
    // starts without old steps.
    for (const step of undo.splice(0).reverse()) step();
    fx.teardown();
  });

  const startPlacing = () => press(engine.root.querySelector('[data-ref="add-post"]'));
  // Goes from "+" to a finished write in one call, for tests that care about the answer and not
  // about the steps before it.
  const placeAndSend = async () => {
    startPlacing();
    engine.hub.mapTap(PLACE, null);
    press(button('Добавить пост здесь'));
    await settle();
  };

  describe('placing', () => {
    it('without a session "+" opens "Наши отметки" with the verification, and placing starts once verified on the same city', () => {
      session = false;
      startPlacing();
      expect(panel().hidden).toBe(false);
      expect(panel().querySelector('h2')?.textContent).toBe('Наши отметки');
      expect(panel().textContent).toContain(MESSAGE_VERIFY_ONCE);
      expect(button('Закрыть')).not.toBeNull();
      expect(button('Добавить пост здесь')).toBeNull();
      // Without a session neither picking nor a draft is set, so the placement declines the tap
      // and leaves it to others.
      expect(engine.hub.mapTap(PLACE, null)).toBe(false);

      press(button('Подтвердить Telegram'));
      expect(host.requestCommunityVerification).toHaveBeenCalledTimes(1);
      // The panel's button passes a callback that resumes placing. Writes pressed without a
      // session call the same host method with no argument, which other tests check.
      const { onVerified } = host.requestCommunityVerification.mock.calls[0]![0] as { onVerified: () => void };
      session = true;
      // The callback runs the same path as "+", which asks for the session again, so `session` has
      // to be true before this call.
      onVerified();
      expect(panel().querySelector('h2')?.textContent).toBe('Добавить пост');
      expect(panel().textContent).toContain('Нажми на карту там, где сейчас стоит пост.');
      expect(panel().textContent).toContain('Без подтверждений — 2 ч 30 мин на карте.');
      expect(button('Отмена')).not.toBeNull();
      // Picking has started but no tap has come yet, so there is no coordinate.
      expect(placement.draft()).toBeNull();
    });

    it('a verification that completes after a change of city starts nothing', () => {
      session = false;
      startPlacing();
      press(button('Подтвердить Telegram'));
      const { onVerified } = host.requestCommunityVerification.mock.calls[0]![0] as { onVerified: () => void };
      // Changes the city the way a user does, through the select's change event, so the engine's
      // own city change closes the panel.
      const select = engine.root.querySelector<HTMLSelectElement>('[data-ref="city-select"]')!;
      select.value = 'spb';
      select.dispatchEvent(new Event('change', { bubbles: true }));
      expect(panel().hidden).toBe(true);
      session = true;
      // The callback holds the city generation from the moment of the press. It no longer matches,
      // so even a valid session opens nothing.
      onVerified();
      expect(panel().hidden).toBe(true);
    });

    it('a tap places the preview pin on its own layer; an invalid coordinate is ignored; another tap moves it', () => {
      startPlacing();
      // Latitude 95 lies beyond 90, so no draft is made. The tap still returns true: while
      // placing, a bad tap is swallowed and doesn't reach another tap handler.
      expect(engine.hub.mapTap([95, 37], null)).toBe(true);
      expect(placement.draft()).toBeNull();
      const before = placement.epoch();
      expect(engine.hub.mapTap(PLACE, null)).toBe(true);
      // An accepted tap raises the epoch by exactly one; the rejected tap before it came earlier
      // than the reading and isn't counted.
      expect(placement.epoch()).toBe(before + 1);
      expect(placement.draft()).toEqual(PLACE);
      const contexts = engine.map;
      let preview: L.Marker | null = null;
      contexts.eachLayer((layer) => {
        // The pin is recognised by its z-index offset of 3000, which tells it apart from the post
        // markers.
        if ((layer as L.Marker).options?.zIndexOffset === 3000) preview = layer as L.Marker;
      });
      expect(preview).not.toBeNull();
      // TypeScript doesn't follow the assignment made inside the callback and still sees `preview`
      // as null here, so the cast has to go through unknown.
      const pin = preview as unknown as L.Marker;
      // The pin takes neither clicks nor keyboard focus, so a tap near it can reach the map and
      // move the placement.
      expect(pin.options.interactive).toBe(false);
      expect(pin.options.keyboard).toBe(false);
      expect(pin.options.opacity).toBe(0.8);
      expect(pin.getElement()?.getAttribute('role')).toBe('img');
      expect(pin.getElement()?.getAttribute('aria-label')).toBe(PREVIEW_LABEL);
      expect(pin.getTooltip()?.getContent()).toBe(PREVIEW_LABEL);
      expect(pin.getElement()?.querySelector('.zv-beacon')).not.toBeNull();
      expect(engine.root.classList.contains('zv-community-open')).toBe(true);
      expect(panel().textContent).toContain('Пост появится на общей карте. Отмечай только то, что видишь сейчас.');
      expect(button('Выбрать другое место')).not.toBeNull();

      engine.hub.mapTap([55.76, 37.63], null);
      expect(placement.draft()).toEqual([55.76, 37.63]);
      // Checks the marker captured before the second tap: the same pin was moved, not replaced by
      // a new one.
      expect(pin.getLatLng()).toMatchObject({ lat: 55.76, lng: 37.63 });
    });

    // Each row takes a different way in: the hub's back and Escape chains, a panel button, and the
    // layer mode, pick and route events. All must end in the same closed state.
    it.each([
      ['the back key', (e: MapEngine) => e.hub.back()],
      ['Escape', (e: MapEngine) => e.hub.escape()],
      ['"Отмена"', () => press(button('Отмена'))],
      ['the fuel mode', (e: MapEngine) => e.setLayerMode('fuel')],
      ['a route pick', (e: MapEngine) => e.armPick('start')],
      ['the route panel', (e: MapEngine) => e.openRoute()],
    ])('%s closes the panel and removes the pin', (_name, close) => {
      startPlacing();
      engine.hub.mapTap(PLACE, null);
      close(engine);
      expect(panel().hidden).toBe(true);
      expect(placement.draft()).toBeNull();
      expect(engine.root.classList.contains('zv-community-open')).toBe(false);
      let pins = 0;
      // The condition doubles as the counter: `pins++` runs only for a layer with the preview's
      // offset, and `void` drops the result.
      engine.map.eachLayer((layer) => void ((layer as L.Marker).options?.zIndexOffset === 3000 && pins++));
      expect(pins).toBe(0);
      // After closing, the placement must give taps back to the map; a leftover draft or picking
      // flag would make this true.
      expect(engine.hub.mapTap(PLACE, null)).toBe(false);
    });

    it('a pull of the handle more than 70 px down closes the panel on a phone; a sideways move does not', () => {
      // The pull is enabled only in the mobile layout, so media queries are made to match here.
      vi.spyOn(window, 'matchMedia').mockReturnValue({ matches: true } as MediaQueryList);
      const handle = engine.root.querySelector('[data-ref="community-handle"]')!;
      const pointer = (type: string, x: number, y: number) =>
        handle.dispatchEvent(new PointerEvent(type, { pointerId: 1, isPrimary: true, button: 0, clientX: x, clientY: y, bubbles: true, cancelable: true }));
      startPlacing();
      pointer('pointerdown', 100, 300);
      // Moves 60 px sideways and 10 px down, so the gesture counts as horizontal. The release at
      // 400 is 100 px below the start and still doesn't close the panel.
      pointer('pointermove', 160, 310);
      pointer('pointerup', 160, 400);
      expect(panel().hidden).toBe(false);
      pointer('pointerdown', 100, 300);
      pointer('pointermove', 100, 340);
      // While the finger is down the panel follows it: 340 - 300 gives an offset of 40px.
      expect(panel().style.getPropertyValue('--zv-sheet-offset')).toBe('40px');
      // 371 - 300 is 71 px, just past the limit of 70.
      pointer('pointerup', 100, 371);
      expect(panel().hidden).toBe(true);
      // The inline offset must be gone after closing, or the panel would open shifted next time.
      expect(panel().style.getPropertyValue('--zv-sheet-offset')).toBe('');
    });

    it('follows access changes and hides "+" in the fuel mode', () => {
      session = false;
      startPlacing();
      session = true;
      // Changing `session` alone redraws nothing; this event makes the panel read it again and
      // swap the verification for the placing view.
      window.dispatchEvent(new Event('zelvik:community-access-changed'));
      expect(panel().querySelector('h2')?.textContent).toBe('Добавить пост');
      const add = engine.root.querySelector<HTMLElement>('[data-ref="add-post"]')!;
      engine.setLayerMode('fuel');
      expect(add.hidden).toBe(true);
      // A null mode means no layer mode is on, which is the one state where "+" is shown.
      engine.setLayerMode(null);
      expect(add.hidden).toBe(false);
    });
  });

  describe('the add write', () => {
    it('sends the placement with a fresh request id, shows "Сохраняем…", ignores taps meanwhile, and reloads the feed after success', async () => {
      // The answer is held back, so the sending state can be inspected before the write ends.
      const answer = deferred<Response>();
      answerWrite = () => answer.promise;
      startPlacing();
      engine.hub.mapTap(PLACE, null);
      press(button('Добавить пост здесь'));
      await settle();
      expect(writes).toHaveLength(1);
      const [request] = writes;
      expect(request?.method).toBe('POST');
      // The request URL may be relative, so a dummy base is given just to parse out the path.
      expect(new URL(request!.url, 'http://x.invalid').pathname).toBe('/api/community-reports');
      expect(request?.headers['content-type']).toBe('application/json');
      // `initData` is sent as an empty string, and the draft's pair is split into lat and lng.
      expect(bodyOf(request)).toEqual({ initData: '', requestId: ids[0], city: 'moscow', lat: PLACE[0], lng: PLACE[1] });
      expect(String(bodyOf(request).requestId)).toMatch(UUID_V4_PATTERN);
      const sending = button('Сохраняем…');
      expect(sending?.disabled).toBe(true);
      expect(button('Выбрать другое место')?.disabled).toBe(true);
      // Sending and moving are blocked during a write, but the way out stays offered.
      expect(button('Закрыть')).not.toBeNull();

      // A tap while the write runs does not move the placement.
      expect(engine.hub.mapTap([55.7, 37.5], null)).toBe(true);
      // The tap was claimed but ignored because a write is running, so the draft still matches the
      // coordinate that was sent.
      expect(placement.draft()).toEqual(PLACE);

      const loads = markerLoads();
      // Put into the feed before the answer is released, because the reload follows the answer
      // directly.
      points = [...points, reportPoint(9, { lat: PLACE[0], lng: PLACE[1] })];
      answer.resolve(jsonResponse({ ok: true, action: 'created', id: 'zelvik:9', merged: false, point: null }));
      await settle();
      expect(panel().querySelector('[role="status"]')?.textContent).toBe(MESSAGE_CREATED);
      expect(placement.draft()).toBeNull();
      expect(button('Закрыть')).not.toBeNull();
      // Exactly one more load: a successful write forces a single reload.
      expect(markerLoads()).toBe(loads + 1);
      // Three fixture posts plus the new one make four. The preview pin is excluded here and
      // checked separately on the next line.
      expect(engine.root.querySelectorAll('.leaflet-marker-icon:not(.zv-placement-pin)')).toHaveLength(4);
      expect(engine.root.querySelector('.zv-placement-pin')).toBeNull();
    });

    // Both attempts go through the same placement record, so the second one shows whether a failed
    // check keeps the request id.
    it('a merged answer reads as a confirmation; an answer naming a partner post fails the check and a retry repeats the id', async () => {
      answerWrite = () => jsonResponse({ ok: true, action: 'created', id: 'external:9', merged: false });
      await placeAndSend();
      expect(panel().querySelector('[role="status"]')?.textContent).toBe(MESSAGE_CHECK_FAILED);
      // A failed check leaves the draft and its pin in place, so the user can press the same
      // button again.
      expect(placement.draft()).toEqual(PLACE);
      answerWrite = () => jsonResponse({ ok: true, action: 'created', id: 'zelvik:2', merged: true });
      press(button('Добавить пост здесь'));
      await settle();
      // The service can recognise the second attempt as the same write, because the id is cleared
      // only after an answer passes the check.
      expect(writes.map((r) => bodyOf(r).requestId)).toEqual([ids[0], ids[0]]);
      expect(panel().querySelector('[role="status"]')?.textContent).toBe(MESSAGE_CONFIRMED);
    });

    it('a press without a session asks for verification without a callback and sends nothing', async () => {
      startPlacing();
      engine.hub.mapTap(PLACE, null);
      // The session is lost after the pin is placed, so the write's own session check is what
      // stops it, not the panel.
      session = false;
      await placement.mutateCommunity('create', null);
      // Called with no argument at all: an interrupted write isn't resumed by itself after
      // verification.
      expect(host.requestCommunityVerification).toHaveBeenCalledWith();
      expect(writes).toHaveLength(0);
    });
  });

  describe('votes from the cards', () => {
    // Opens the popup through the marker service on the hub, without a click on the marker, and
    // returns the popup element to search for buttons.
    const openCard = (id: string) => {
      engine.hub.use(REPORT_MARKERS)!.restoreReportPopup(id);
      return engine.root.querySelector<HTMLElement>('.leaflet-popup')!;
    };
    const cardButton = (card: HTMLElement, text: string) => [...card.querySelectorAll('button')].find((b) => b.textContent === text) ?? null;

    it('"Подтвердить" on an own post sends the vote from the card and shows the answer there', async () => {
      answerWrite = () => jsonResponse({ ok: true, action: 'confirmed', id: OWN, merged: false });
      const card = openCard(OWN);
      press(cardButton(card, 'Подтвердить'));
      // Two turns are enough for the request to go out; the longer wait below lets the answer and
      // the reload finish.
      await settle(2);
      // The colon in the post id is percent-encoded, since the id is one path segment.
      expect(new URL(writes[0]!.url, 'http://x.invalid').pathname).toBe('/api/community-reports/zelvik%3A1/confirm');
      // A vote on an own post names it in the path, so the body has neither a coordinate nor a
      // marker id.
      expect(bodyOf(writes[0])).toEqual({ initData: '', requestId: ids[0] });
      await settle();
      expect(engine.root.querySelector('.leaflet-popup [role="status"]')?.textContent).toBe(MESSAGE_CONFIRMED);
    });

    // Follows one partner post through a failed observation, its retry after the post has moved,
    // and then a dismissal. The request id and the coordinate must stay together: both repeat on
    // the retry and both are renewed for the new action.
    it('a retry after a network failure repeats the id and the coordinate first seen; another action takes a new id', async () => {
      answerWrite = () => Promise.reject(new TypeError('network down'));
      await placement.mutateCommunity('observe', PARTNER);
      expect(placement.actionState(PARTNER)?.message).toBe(MESSAGE_NO_CONNECTION);
      const first = bodyOf(writes[0]);
      // The feed moves the post meanwhile.
      points = [reportPoint(1), reportPoint(2), channelPoint(3, { lat: 55.8, lng: 37.7 })];
      // Forces the moved point into the loaded feed, so the retry could pick up the new coordinate
      // if the record didn't hold the old one.
      await engine.hub.use((await import('../posts/marker-parts')).MARKER_FEED)!.load({ force: true });
      answerWrite = () => jsonResponse({ ok: true, action: 'confirmed', id: 'zelvik:7', merged: false, hidden: false });
      await placement.mutateCommunity('observe', PARTNER);
      const second = bodyOf(writes[1]);
      // The bodies are equal as a whole. A retry with the same id but another coordinate would be
      // a different request under an old id.
      expect(second).toEqual(first);
      expect(second).toMatchObject({ markerId: PARTNER, lat: 55.743, lng: 37.603, requestId: ids[0] });
      expect(placement.actionState(PARTNER)?.message).toBe(MESSAGE_OBSERVED);

      answerWrite = () => jsonResponse({ ok: true, action: 'absent', id: PARTNER, hidden: false, point: null, negativeCount: 1, requiredNegativeCount: 2 });
      await placement.mutateCommunity('dismiss', PARTNER);
      // The dismissal mints ids[1] and reads the coordinate afresh, so it carries 55.8 and 37.7,
      // not the 55.743 and 37.603 of the observation.
      expect(bodyOf(writes[2])).toMatchObject({ requestId: ids[1], lat: 55.8, lng: 37.7 });
      expect(ids[1]).not.toBe(ids[0]);
      expect(placement.actionState(PARTNER)?.message).toBe(MESSAGE_ONE_MORE_NEEDED);
    });

    it('"Подтвердить" then "Отменить пост" on the same post uses a new id for the second', async () => {
      // Picks the answer by the path, because the two votes on an own post go to different
      // endpoints and expect different actions.
      answerWrite = (r) => jsonResponse(r.url.endsWith('/confirm') ? { ok: true, action: 'confirmed', id: OWN } : { ok: true, action: 'absent', id: OWN, hidden: true });
      await placement.mutateCommunity('confirm', OWN);
      await placement.mutateCommunity('absent', OWN);
      // Two separate votes must not share an id, or the second could be taken for a repeat of the
      // first.
      expect(writes.map((r) => bodyOf(r).requestId)).toEqual([ids[0], ids[1]]);
      expect(placement.actionState(OWN)?.message).toBe(MESSAGE_TAKEN_OFF);
    });

    it('an observation that is kept opens the card of the own post it became', async () => {
      points = [reportPoint(1), channelPoint(3)];
      answerWrite = () => {
        // The own post joins the feed only when the write is answered, so its card can be opened
        // only if the reload comes before the popup.
        points = [reportPoint(1), channelPoint(3), reportPoint(7)];
        return jsonResponse({ ok: true, action: 'confirmed', id: 'zelvik:7', merged: false, hidden: false });
      };
      // The mount loaded the earlier points; this brings the feed in line with the shorter list
      // before the vote.
      await engine.hub.use((await import('../posts/marker-parts')).MARKER_FEED)!.load({ force: true });
      await placement.mutateCommunity('observe', PARTNER);
      expect(engine.hub.use(REPORT_MARKERS)?.openReportPopupId()).toBe('zelvik:7');
    });

    // `keepsId` says whether the next attempt repeats the request id, `reloads` whether the
    // failure reloads the feed, and `expired` whether the host is told that the session ended. The
    // moved post is recognised by its code, not by its status 409, and shows the service's own
    // text.
    it.each([
      { name: '410', answer: () => jsonResponse({ code: 'report_closed', message: 'closed' }, 410), message: MESSAGE_POST_CLOSED, keepsId: false, reloads: true, expired: false },
      { name: '401', answer: () => jsonResponse({ code: 'community_auth_required' }, 401), message: MESSAGE_REVERIFY, keepsId: true, reloads: false, expired: true },
      { name: '403', answer: () => jsonResponse({ code: 'community_forbidden' }, 403), message: MESSAGE_REVERIFY, keepsId: true, reloads: false, expired: true },
      { name: 'report_moved', answer: () => jsonResponse({ code: 'report_moved', message: 'Пост сместился' }, 409), message: 'Пост сместился', keepsId: false, reloads: true, expired: false },
      { name: '500 with a text', answer: () => jsonResponse({ message: 'Сервис занят' }, 500), message: 'Сервис занят', keepsId: true, reloads: false, expired: false },
    ])('a $name failure: its message, the request id and the feed', async ({ answer, message, keepsId, reloads, expired }) => {
      answerWrite = answer;
      const loads = markerLoads();
      await placement.mutateCommunity('confirm', OWN);
      await settle();
      expect(placement.actionState(OWN)?.message).toBe(message);
      expect(placement.actionState(OWN)?.loading).toBe(false);
      // A post that is closed or has moved makes the loaded feed outdated, so just those two rows
      // expect a reload.
      expect(markerLoads() - loads).toBe(reloads ? 1 : 0);
      expect(host.onCommunityAuthExpired).toHaveBeenCalledTimes(expired ? 1 : 0);
      answerWrite = () => jsonResponse({ ok: true, action: 'confirmed', id: OWN });
      await placement.mutateCommunity('confirm', OWN);
      // The second attempt succeeds in every row; only its id matters. Kept means ids[0] again,
      // dropped means ids[1] was minted.
      expect(bodyOf(writes[1]).requestId).toBe(keepsId ? ids[0] : ids[1]);
    });

    it('a write that outlasts 25 s ends as interrupted and keeps its id', async () => {
      // This promise never settles, so the timeout is the only thing that can end the write.
      answerWrite = () => new Promise<Response>(() => undefined);
      const running = placement.mutateCommunity('confirm', OWN);
      await settle(2);
      expect(placement.loading()).toBe(true);
      // The request's timeout runs on the fixture's clock, while `settle` uses real timers, so 25
      // seconds pass here at once.
      fx.clock.advance(COMMUNITY_WRITE_TIMEOUT_MS);
      await running;
      // An interrupted write may have reached the service, so the id stays for the retry.
      expect(placement.actionState(OWN)).toMatchObject({ message: MESSAGE_INTERRUPTED, loading: false, requestId: ids[0] });
    });

    // The three interruptions come from different places, but each must cancel the request, clear
    // the loading flags and leave no message on the post.
    it.each([
      ['a close', () => placement.closeCommunity()],
      ['a change of city', (e: MapEngine) => {
        const select = e.root.querySelector<HTMLSelectElement>('[data-ref="city-select"]')!;
        select.value = 'spb';
        select.dispatchEvent(new Event('change', { bubbles: true }));
      }],
      ['the card closing', (e: MapEngine) => e.map.closePopup()],
    ])('after %s a late answer is dropped silently and the request is cancelled', async (_name, interrupt) => {
      const answer = deferred<Response>();
      answerWrite = () => answer.promise;
      openCard(OWN);
      const running = placement.mutateCommunity('confirm', OWN);
      await settle(2);
      // The recorded request keeps its abort signal, which shows that the request itself was
      // cancelled and its answer not merely ignored.
      const signal = writes[0]?.init?.signal;
      // A second press while the write runs does nothing.
      await placement.mutateCommunity('absent', OWN);
      expect(writes).toHaveLength(1);
      interrupt(engine);
      expect(signal?.aborted).toBe(true);
      // The answer arrives after the abort and would count as a success; it must change nothing.
      answer.resolve(jsonResponse({ ok: true, action: 'confirmed', id: OWN }));
      await running;
      // The message was emptied when the write began, and a dropped answer writes none.
      expect(placement.actionState(OWN)).toMatchObject({ message: '', loading: false });
      expect(placement.loading()).toBe(false);
    });

    it('a press without a session asks for verification instead of writing; a post not in the feed or a wrong action sends nothing', async () => {
      // The post is in the feed, but "observe" is a partner post's action, so no command can be
      // built for it.
      await placement.mutateCommunity('observe', OWN);
      // A well-formed id that isn't in the loaded feed gives no point to vote on.
      await placement.mutateCommunity('confirm', 'zelvik:404');
      expect(writes).toHaveLength(0);
      session = false;
      await placement.mutateCommunity('confirm', OWN);
      expect(host.requestCommunityVerification).toHaveBeenCalledWith();
      expect(writes).toHaveLength(0);
    });
  });
});

describe('reading a write answer', () => {
  // A valid first dismissal that each row spoils in one or two fields, so a rejection can be
  // traced to that change. Overriding a field with undefined stands for leaving it out.
  const dismissed = (over: Json = {}) => ({ ok: true, action: 'absent', id: 'external:3', hidden: false, point: null, negativeCount: 1, requiredNegativeCount: 2, ...over });
  // Columns are the name, the write, the post id it was sent for, the raw answer and the expected
  // message. A null message means the answer must be rejected; a null id means no particular post
  // is expected back.
  const cases: Array<[string, CommunityWrite, string | null, unknown, string | null]> = [
    ['a new post', 'create', null, { ok: true, action: 'created', id: 'zelvik:5', merged: false }, MESSAGE_CREATED],
    ['a merged new post', 'create', null, { ok: true, action: 'created', id: 'zelvik:5', merged: true }, MESSAGE_CONFIRMED],
    ['a new post naming a partner post', 'create', null, { ok: true, action: 'created', id: 'external:5' }, null],
    ['a new post with a leading zero', 'create', null, { ok: true, action: 'created', id: 'zelvik:05' }, null],
    ['ok false', 'create', null, { ok: false, action: 'created', id: 'zelvik:5' }, null],
    ['ok missing', 'confirm', 'zelvik:1', { action: 'confirmed', id: 'zelvik:1' }, null],
    ['the wrong action', 'create', null, { ok: true, action: 'confirmed', id: 'zelvik:5' }, null],
    ['a confirmation', 'confirm', 'zelvik:1', { ok: true, action: 'confirmed', id: 'zelvik:1' }, MESSAGE_CONFIRMED],
    ['a confirmation of another post', 'confirm', 'zelvik:1', { ok: true, action: 'confirmed', id: 'zelvik:2' }, null],
    ['an absence kept', 'absent', 'zelvik:1', { ok: true, action: 'absent', id: 'zelvik:1', hidden: false }, MESSAGE_ONE_MORE_NEEDED],
    ['an absence that hid the post', 'absent', 'zelvik:1', { ok: true, action: 'absent', id: 'zelvik:1', hidden: true }, MESSAGE_TAKEN_OFF],
    ['an observation', 'observe', null, { ok: true, action: 'confirmed', id: 'zelvik:9' }, MESSAGE_OBSERVED],
    ['an observation naming the partner post', 'observe', null, { ok: true, action: 'confirmed', id: 'external:3' }, null],
    ['a first dismissal', 'dismiss', 'external:3', dismissed(), MESSAGE_ONE_MORE_NEEDED],
    ['a second dismissal', 'dismiss', 'external:3', dismissed({ negativeCount: 2, hidden: true }), MESSAGE_TAKEN_OFF],
    ['three required', 'dismiss', 'external:3', dismissed({ requiredNegativeCount: 3 }), null],
    ['hidden after one', 'dismiss', 'external:3', dismissed({ hidden: true }), null],
    ['not hidden after two', 'dismiss', 'external:3', dismissed({ negativeCount: 2 }), null],
    ['hidden missing', 'dismiss', 'external:3', dismissed({ hidden: undefined }), null],
    ['a point', 'dismiss', 'external:3', dismissed({ point: { id: 'external:3' } }), null],
    ['no count', 'dismiss', 'external:3', dismissed({ negativeCount: 0 }), null],
    ['a broken count', 'dismiss', 'external:3', dismissed({ negativeCount: 1.5 }), null],
    ['another post', 'dismiss', 'external:3', dismissed({ id: 'external:4' }), null],
    ['an own id', 'dismiss', 'zelvik:3', dismissed({ id: 'zelvik:3' }), null],
    ['not an object', 'confirm', 'zelvik:1', ['ok'], null],
  ];
  it.each(cases)('%s', (_name, write, id, answer, message) => {
    // The write's name and the action in the answer differ: an observation comes back as
    // "confirmed" and a dismissal as "absent".
    const checked = checkCommunityAnswer(answer, write, { action: expectedAction(write), id });
    expect(checked === null ? null : successMessage(write, checked)).toBe(message);
  });
});

describe('keeping the preview in sight', () => {
  // Builds a rectangle the width of a 390 px phone from its top and bottom edges, as overlays
  // there span the full width.
  const box = (top: number, bottom: number) => ({ top, bottom, height: bottom - top, left: 0, right: 390, width: 390, x: 0, y: top, toJSON: () => ({}) }) as DOMRect;
  const canvas = box(0, 700);
  // The pan is how far the view must move to bring the point back into the clear area, or null for
  // no move. With the panel's top at 500 and a margin of 24, the lowest clear y is 476, so a point
  // at 600 gives 124. A strip ending at 120 makes 164 the highest, so 100 gives -64. A control
  // floating at 440 lowers the limit to 416, so 420 gives 4.
  it.each([
    ['already clear', { point: { x: 200, y: 300 }, panel: box(500, 700), topBottoms: [120] }, null],
    ['under the panel', { point: { x: 200, y: 600 }, panel: box(500, 700), topBottoms: [120] }, { x: 0, y: 600 - (700 - 224) }],
    ['under the top strips', { point: { x: 200, y: 100 }, panel: box(500, 700), topBottoms: [120] }, { x: 0, y: 100 - 164 }],
    ['at the left edge', { point: { x: 10, y: 300 }, panel: box(500, 700), topBottoms: [] }, { x: -14, y: 0 }],
    ['below a control floating over the panel', { point: { x: 200, y: 420 }, panel: box(500, 700), topBottoms: [], bottomTops: [440] }, { x: 0, y: 420 - (700 - 284) }],
    ['no room left', { point: { x: 200, y: 690 }, panel: box(40, 700), topBottoms: [] }, null],
  ])('%s', (_name, input, pan) => {
    expect(previewPan({ canvas, size: { x: 390, y: 700 }, ...input })).toEqual(pan);
  });
});

// Uses the app's own part registration in place of the hand-wired parts above, so the community
// part gets its default fetch and request ids from the platform.
describe('the community part among the map parts', () => {
  let fx: EngineFixture;
  let uninstall: () => void;
  beforeEach(() => {
    fx = engineFixture();
    const http = createScriptedFetch((request) => (request.url.includes('/revision') ? jsonResponse({ city: 'moscow', revision: 'r1', count: 0 }) : jsonResponse(experimentAnswer())));
    installPlatform({ fetch: http.fetch });
    uninstall = installEngineParts();
  });
  afterEach(() => {
    // Unregisters the parts before the engine is torn down, so later tests don't inherit them.
    uninstall();
    fx.teardown();
  });

  it('"+" pressed before the part has loaded opens the panel once it arrives', async () => {
    const engine = fx.mount({ canUseCommunitySession: () => true });
    await settle();
    engine.root.querySelector<HTMLElement>('[data-ref="add-post"]')!.click();
    const panel = engine.root.querySelector<HTMLElement>('[data-ref="community-panel"]')!;
    // Polls in 5 ms steps because the part arrives by itself at an unknown moment. It stops as
    // soon as the panel opens and gives up after 400 steps, about two seconds.
    for (let i = 0; i < 400 && panel.hidden; i++) await new Promise((resolve) => setTimeout(resolve, 5));
    expect(panel.hidden).toBe(false);
    expect(panel.textContent).toContain('Нажми на карту там, где сейчас стоит пост.');
  });
});

describe('the Telegram host binding', () => {
  const hostWith = (initData: string) => {
    // Keeps the registered handlers by event name, so a test can fire "activated" itself and see
    // whether the release removed it.
    const handlers = new Map<string, () => void>();
    const app = {
      initData,
      disableVerticalSwipes: vi.fn(),
      enableVerticalSwipes: vi.fn(),
      onEvent: vi.fn((name: string, handler: () => void) => void handlers.set(name, handler)),
      offEvent: vi.fn((name: string) => void handlers.delete(name)),
    };
    return { win: { Telegram: { WebApp: app } } as unknown as Window, app, handlers };
  };

  it('stays idle without sign-in data from the host', () => {
    const { win, app } = hostWith('');
    const binding = createMapTelegramBinding(win, vi.fn());
    // Creating the binding already looked for the host; asking again and releasing must be
    // harmless while nothing is bound.
    binding.recheck();
    binding.release();
    expect(app.disableVerticalSwipes).not.toHaveBeenCalled();
    expect(app.onEvent).not.toHaveBeenCalled();
  });

  it('with sign-in data, holds the vertical swipes while mounted and refreshes on activation', () => {
    const { win, app, handlers } = hostWith('query_id=1');
    const refresh = vi.fn();
    const binding = createMapTelegramBinding(win, refresh);
    binding.recheck();
    // Creation bound the host once, and the explicit recheck must not bind it a second time.
    expect(app.disableVerticalSwipes).toHaveBeenCalledTimes(1);
    handlers.get('activated')?.();
    expect(refresh).toHaveBeenCalledTimes(1);
    binding.release();
    expect(app.enableVerticalSwipes).toHaveBeenCalledTimes(1);
    // An empty map shows that the handler was taken off under the name it was registered with.
    expect(handlers.size).toBe(0);
  });
});
