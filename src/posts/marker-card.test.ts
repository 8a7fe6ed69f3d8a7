/*
 * Pins the post cards, the community buttons and the write commands with hand-built points and a
 * fixed clock. Two builders produce a valid report and a valid channel message, and each case
 * overrides just the fields it is about. Card markup is either parsed into a detached element and
 * read back as lines of text, or searched as a raw string. The button cases read the rendered
 * attributes back through `communityActionOf`, and the command cases compare the path, the
 * expected answer and the request body. `NOW` is passed to the experiment cards explicitly, so
 * their ages do not depend on when the tests run.
 */
import { describe, expect, it } from 'vitest';
import type { FeedPoint } from './feed-types';
import { communityActionOf, communityMarkerActions, communityPostCommand, communityPostKind, dpsMarkerCard, formatCardTime, livePointCard, staticPointCard } from './marker-card';

/**
 * Months count from 0, so this is 15 January 2026, 07:00 UTC: 10:00 in Moscow and 12:00 in
 * Yekaterinburg. The wall times expected below follow from it.
 */
const NOW = Date.UTC(2026, 0, 15, 7, 0, 0);
const MIN = 60_000;
const iso = (ms: number): string => new Date(ms).toISOString();

/**
 * A well-formed own post that nobody has confirmed. Overrides are spread last, so an explicit
 * `undefined` replaces a default too; the missing-id and missing-radius cases depend on that.
 */
function report(overrides: Partial<FeedPoint> = {}): FeedPoint {
  return {
    id: 'zelvik:12',
    lat: 55.75,
    lng: 37.61,
    radius: 35,
    source: 'Зельвик',
    sourceId: 'zelvik',
    createdAt: iso(NOW - 90 * MIN),
    updatedAt: iso(NOW - 90 * MIN),
    timeBasis: 'user-confirmation',
    originKind: 'user',
    lastUserConfirmedAt: null,
    lastNotActualAt: null,
    ...overrides,
  };
}

function channel(overrides: Partial<FeedPoint> = {}): FeedPoint {
  // The publication time is settled first so that `createdAt` and `updatedAt` can repeat it. A
  // case that overrides `publishedAt` alone then still gets a message whose three times agree.
  const published = overrides.publishedAt ?? iso(NOW - 3 * MIN);
  return report({
    id: 'external:5',
    sourceId: 'external',
    timeBasis: 'publication',
    originKind: 'telegram-channel',
    locationPrecision: 'approximate',
    publishedAt: published,
    createdAt: published,
    updatedAt: published,
    ...overrides,
  });
}

/** Renders markup into a detached element and returns it; nothing of it runs. */
function render(markup: { value: string }): HTMLElement {
  const host = document.createElement('div');
  host.innerHTML = markup.value;
  return host;
}

/**
 * Takes direct children of the card only, in document order: title, main line, then the absolute
 * time and the note where present. Text in nested spans stays part of its parent line.
 */
const lines = (host: HTMLElement): string[] => [...host.querySelectorAll('.zv-dps-card > *')].map((node) => node.textContent ?? '');

describe('dpsMarkerCard: report', () => {
  // Minutes are floored: 59 min 59 s gives 59, 30 s gives 0 and so the wording without a number,
  // and exactly 60,000 ms gives 1. The last three rows spell a moment ten minutes before `NOW`
  // when read as intended, so their form alone makes them unavailable, not their age.
  it.each([
    ['59 min 59 s ago', iso(NOW - 59 * MIN - 59_000), '59 мин назад'],
    ['30 s ago', iso(NOW - 30_000), 'Менее минуты назад'],
    ['exactly one minute ago', iso(NOW - MIN), '1 мин назад'],
    ['1 ms in the future', iso(NOW + 1), 'Время подтверждения недоступно'],
    ['30 February (rolls over)', '2026-02-30T10:00:00Z', 'Время подтверждения недоступно'],
    ['no final Z', '2026-01-15T06:50:00', 'Время подтверждения недоступно'],
    ['an offset instead of Z', '2026-01-15T09:50:00+03:00', 'Время подтверждения недоступно'],
    ['four fraction digits', '2026-01-15T06:50:00.0000Z', 'Время подтверждения недоступно'],
  ])('confirmation %s → %s', (_, confirmed, expected) => {
    const host = render(dpsMarkerCard(report({ lastUserConfirmedAt: confirmed }), 'Europe/Moscow', NOW));
    expect(lines(host)[0]).toBe('Последнее подтверждение');
    expect(lines(host)[1]).toBe(expected);
  });

  it('shows the absolute confirmation time in the city zone, not the device zone', () => {
    // 06:41 UTC is 19 minutes before `NOW`, 09:41 in Moscow (UTC+3) and 11:41 in Yekaterinburg
    // (UTC+5). The age is the same in both zones; only the absolute line moves.
    const confirmed = iso(Date.UTC(2026, 0, 15, 6, 41, 0));
    expect(lines(render(dpsMarkerCard(report({ lastUserConfirmedAt: confirmed }), 'Europe/Moscow', NOW)))).toEqual([
      'Последнее подтверждение',
      '19 мин назад',
      '15.01.2026, 09:41',
    ]);
    expect(lines(render(dpsMarkerCard(report({ lastUserConfirmedAt: confirmed }), 'Asia/Yekaterinburg', NOW)))[2]).toBe('15.01.2026, 11:41');
  });

  it('a first report never shows its createdAt as a confirmation', () => {
    // The creation time is recent and valid, so a card that fell back to it would read "5 мин
    // назад". The report card takes its time from `lastUserConfirmedAt` alone, which is null here.
    const host = render(dpsMarkerCard(report({ timeBasis: 'added', createdAt: iso(NOW - 5 * MIN) }), 'Europe/Moscow', NOW));
    expect(lines(host)).toEqual(['Последнее подтверждение', 'Время подтверждения недоступно']);
  });

  it.each([
    ['no zone', undefined],
    ['a zone the database does not know', 'Mars/Olympus'],
  ])('with %s the time is unavailable', (_, zone) => {
    // The confirmation itself is valid. The card needs both the instant and its text in the city
    // zone, so a zone that cannot be formatted removes the relative age as well.
    const host = render(dpsMarkerCard(report({ lastUserConfirmedAt: iso(NOW - 5 * MIN) }), zone, NOW));
    expect(lines(host)[1]).toBe('Время подтверждения недоступно');
  });

  // The chat note lasts while the message is younger than 150 minutes; at exactly 150 it is
  // already gone.
  it.each([
    [149, true],
    [150, false],
  ])('a chat message published %i min ago adds the chat note: %s', (minutes, shown) => {
    const point = report({
      id: 'external:77',
      sourceId: 'external',
      lastUserConfirmedAt: iso(NOW - 10 * MIN),
      hasChatReport: true,
      chatPublishedAt: iso(NOW - minutes * MIN),
    });
    const text = lines(render(dpsMarkerCard(point, 'Europe/Moscow', NOW)));
    // The expected text goes through the same formatter as the card, so this case checks whether
    // the note is present, not how the time is written.
    const chatLine = 'Сообщение из чата · опубликовано ' + formatCardTime(NOW - minutes * MIN, 'Europe/Moscow');
    expect(text.includes(chatLine)).toBe(shown);
  });

  it('a chat note needs a zone it can be written in', () => {
    const point = report({ id: 'external:77', sourceId: 'external', hasChatReport: true, chatPublishedAt: iso(NOW - 5 * MIN) });
    // Two lines mean the note was dropped whole: without a zone `chatNote` returns null instead of
    // a note that lacks its time.
    expect(lines(render(dpsMarkerCard(point, undefined, NOW)))).toEqual(['Последнее подтверждение', 'Время подтверждения недоступно']);
  });
});

describe('dpsMarkerCard: channel message', () => {
  it('published 3 minutes ago in a UTC+3 city at 07:03 UTC', () => {
    // Moving the clock to 07:03 and publishing at 07:00 gives 180,000 ms, hence 3 minutes, and
    // 10:00 on the Moscow clock.
    const now = NOW + 3 * MIN;
    const host = render(dpsMarkerCard(channel({ publishedAt: iso(NOW) }), 'Europe/Moscow', now));
    expect(lines(host)).toEqual([
      'Сообщение канала',
      'Опубликовано 3 мин назад',
      '15.01.2026, 10:00',
      'Место приблизительное · наличие поста не подтверждено',
    ]);
  });

  // 59,999 ms is one millisecond short of a minute and floors to 0. A future publication and a
  // missing zone end in the same unavailable text.
  it.each([
    ['under a minute', iso(NOW - 59_999), 'Europe/Moscow', 'Опубликовано менее минуты назад'],
    ['in the future', iso(NOW + 1000), 'Europe/Moscow', 'Время публикации недоступно'],
    ['without a zone', iso(NOW - 5 * MIN), undefined, 'Время публикации недоступно'],
  ])('%s', (_, published, zone, expected) => {
    const text = lines(render(dpsMarkerCard(channel({ publishedAt: published }), zone, NOW)));
    expect(text[1]).toBe(expected);
    // The note is read from the end because its index varies: a card with a time has four lines,
    // one without has three. The caveat about the place must appear in both.
    expect(text.at(-1)).toBe('Место приблизительное · наличие поста не подтверждено');
  });
});

describe('radius line of the point cards', () => {
  // One fraction digit at most, so 12.25 becomes 12,3; thousands are grouped with a no-break
  // space, which an ordinary space would not match. NaN and a missing radius become a dash,
  // keeping the line on the card.
  it.each([
    [35, '35 м'],
    [12.25, '12,3 м'],
    [2200, '2\u00a0200 м'],
    [Number.NaN, '— м'],
    [undefined, '— м'],
  ])('radius %s reads "Зона объезда: %s" on both cards, the first card included', (radius, text) => {
    const point = report({ radius } as Partial<FeedPoint>);
    expect(staticPointCard(point).value).toContain(`Зона объезда: <span class="zv-nowrap">${text}</span>`);
    expect(livePointCard(point, 'Канал').value).toContain(`Зона объезда: <span class="zv-nowrap">${text}</span>`);
  });
});

describe('times on the point cards', () => {
  // 21:40 UTC is still the 15th in Kaliningrad (UTC+2) and already the 16th further east.
  const at = '2026-01-15T21:40:00Z';
  // One instant feeds both fields: the static card prints only its date, the live card only its
  // time. At UTC+5 it is 02:40 and at UTC+10 07:40, both on the following day.
  it.each([
    ['Europe/Kaliningrad', '15.01.2026', '23:40'],
    ['Asia/Yekaterinburg', '16.01.2026', '02:40'],
    ['Asia/Vladivostok', '16.01.2026', '07:40'],
  ])('in %s the edit date reads %s and the update time %s, whatever zone the phone is in', (zone, date, time) => {
    const point = report({ osmUpdatedAt: at, updatedAt: at } as Partial<FeedPoint>);
    expect(staticPointCard(point, zone).value).toContain(`Правка объекта: ${date}`);
    expect(livePointCard(point, 'Канал', zone).value).toContain(`Обновлена: ${time}`);
  });
});

describe('communityPostKind', () => {
  // Own numbers may have up to 16 digits and partner numbers up to 15, neither starting with 0.
  // The rows sit on both sides of those limits, then break the agreement between id prefix,
  // `sourceId` and `source`, which must hold together.
  it.each([
    [{ id: 'zelvik:1', sourceId: 'zelvik' }, 'own'],
    [{ id: 'zelvik:1234567890123456', sourceId: 'zelvik' }, 'own'],
    [{ id: 'zelvik:01', sourceId: 'zelvik' }, null],
    [{ id: 'zelvik:12345678901234567', sourceId: 'zelvik' }, null],
    [{ id: 'external:123456789012345', sourceId: 'external' }, 'external'],
    [{ id: 'external:1234567890123456', sourceId: 'external' }, null],
    [{ id: 'external:0', sourceId: 'external' }, null],
    [{ id: 'zelvik:5', sourceId: 'external' }, null],
    [{ id: 'zelvik:5', sourceId: 'zelvik', source: 'Другой' }, null],
    [{ id: undefined, sourceId: 'zelvik' }, null],
  ] as const)('%o → %s', (fields, kind) => {
    expect(communityPostKind(report(fields as Partial<FeedPoint>))).toBe(kind);
  });
});

describe('communityMarkerActions', () => {
  const buttons = (host: HTMLElement) => [...host.querySelectorAll('button')];

  it.each([
    ['own', report({ id: 'zelvik:3' }), ['confirm', 'absent']],
    ['external', report({ id: 'external:3', sourceId: 'external' }), ['observe', 'dismiss']],
  ] as const)('%s post carries its two actions and the post id', (_, point, actions) => {
    const host = render(communityMarkerActions(point));
    expect(host.querySelector('.zv-community-note')?.textContent).toBe('Пост здесь — подтверди. Уже уехал — отмени.');
    // Reading the buttons through `communityActionOf` ties the attributes written in the markup to
    // the names the press handling looks up; renaming one side alone fails here.
    expect(buttons(host).map((b) => [b.textContent, communityActionOf(b)])).toEqual([
      ['Подтвердить', { action: actions[0], id: point.id }],
      ['Отменить пост', { action: actions[1], id: point.id }],
    ]);
    expect(buttons(host)[1]?.classList.contains('zv-community-cancel')).toBe(true);
    expect(buttons(host).some((b) => b.disabled)).toBe(false);
    expect(host.querySelector('.zv-community-status')).toBeNull();
  });

  // A message wins over the sending text even while loading, and only `loading` disables the
  // buttons, so a finished action leaves them usable.
  it.each([
    [{ loading: true }, 'Отправляем…', true],
    [{ loading: true, message: 'Подтверждение поста обновлено.' }, 'Подтверждение поста обновлено.', true],
    [{ message: 'Отметка снята.' }, 'Отметка снята.', false],
  ])('state %o shows %s', (state, status, disabled) => {
    const host = render(communityMarkerActions(report(), state, true));
    expect(host.querySelector('.zv-community-status')?.textContent).toBe(status);
    expect(buttons(host).map((b) => b.disabled)).toEqual([disabled, disabled]);
  });

  it('a point of no community kind gets no block', () => {
    // The leading zero makes the id match neither pattern, so the kind is null and the markup is
    // an empty string, without even a wrapper element.
    expect(communityMarkerActions(channel({ id: 'external:012' })).value).toBe('');
    expect(communityMarkerActions(report({ id: 'zelvik:07' })).value).toBe('');
  });

  it('an action message from the service stays text', () => {
    const message = `<img src=x onerror="alert(1)"> '"&`;
    const host = render(communityMarkerActions(report(), { message }));
    expect(host.querySelector('img')).toBeNull();
    expect(host.querySelector('.zv-community-status')?.textContent).toBe(message);
    // Compares the element count with that of a plain message, so markup in the text that created
    // an element of whatever kind would be noticed, not just an image.
    expect(host.querySelectorAll('*').length).toBe(render(communityMarkerActions(report(), { message: 'x' })).querySelectorAll('*').length);
  });
});

describe('communityPostCommand', () => {
  const partner = report({ id: 'external:42', sourceId: 'external', lat: 55.1, lng: 61.4 });
  const own = report({ id: 'zelvik:9' });

  // A partner confirmation expects no particular id in the answer (null), while a dismissal must
  // be answered with the same marker id.
  it.each([
    [partner, 'observe', '/api/community-reports/observe', 'confirmed', null],
    [partner, 'dismiss', '/api/community-reports/dismiss', 'absent', 'external:42'],
  ] as const)('partner %s', (point, action, path, expected, id) => {
    const command = communityPostCommand(point, action, 'chelyabinsk', 'req-1', '');
    expect(command).toEqual({ path, action: expected, id, body: { city: 'chelyabinsk', markerId: 'external:42', lat: 55.1, lng: 61.4, initData: '', requestId: 'req-1' } });
    // `toEqual` ignores key order and keys holding undefined, so the exact key list of the body is
    // checked separately.
    expect(Object.keys(command?.body ?? {})).toEqual(['city', 'markerId', 'lat', 'lng', 'initData', 'requestId']);
  });

  // The own post is named in the path, where the colon is encoded as %3A, so the body needs
  // neither city, marker id nor coordinates.
  it.each([
    ['confirm', '/api/community-reports/zelvik%3A9/confirm', 'confirmed'],
    ['absent', '/api/community-reports/zelvik%3A9/absent', 'absent'],
  ] as const)('own %s', (action, path, expected) => {
    const command = communityPostCommand(own, action, 'moscow', 'req-2', 'sign-in');
    expect(command).toEqual({ path, action: expected, id: 'zelvik:9', body: { initData: 'sign-in', requestId: 'req-2' } });
    expect(Object.keys(command?.body ?? {})).toEqual(['initData', 'requestId']);
  });

  // Each kind accepts only its own pair of actions. NaN passes a plain number type check, so the
  // coordinate test needs finiteness too, and a malformed id is refused before the action is
  // looked at.
  it.each([
    ['observe on an own post', own, 'observe'],
    ['confirm on a partner post', partner, 'confirm'],
    ['an unknown action', own, 'delete'],
    ['a partner post without finite coordinates', { ...partner, lat: Number.NaN }, 'observe'],
    ['a partner post without a longitude', { ...partner, lng: undefined }, 'dismiss'],
    ['a channel message with a malformed id', channel({ id: 'external:007' }), 'observe'],
  ])('%s gives none', (_, point, action) => {
    expect(communityPostCommand(point as FeedPoint, action, 'moscow', 'r', '')).toBeNull();
  });
});
