/**
 * The community writes' words and the strict reading of their answers. A write answer counts only
 * when every field the action needs has exactly the expected form; anything else is refused as a
 * whole, so that a half-understood answer never reads as success.
 */
import { isRecord } from '../lib/read';
import type { CommunityAction } from '../posts/marker-card';

/** What a write does: a new post, or one of the four votes on a post of the feed. */
export type CommunityWrite = 'create' | CommunityAction;

export const MESSAGE_VERIFY_ONCE = 'Подтверди Telegram один раз. После этого можно добавлять и обновлять общие отметки с этого устройства.';
export const MESSAGE_CHECK_FAILED = 'Не удалось проверить ответ. Повтори отправку.';
export const MESSAGE_POST_CLOSED = 'Отметка уже закрыта. Можно добавить новое наблюдение.';
export const MESSAGE_REVERIFY = 'Подтверди Telegram заново, чтобы обновить отметку.';
export const MESSAGE_INTERRUPTED = 'Отправка прервана. Можно повторить.';
export const MESSAGE_ONE_MORE_NEEDED = 'Сообщение принято. Нужно ещё одно независимое подтверждение отсутствия.';
export const MESSAGE_TAKEN_OFF = 'Отметка снята.';
export const MESSAGE_OBSERVED = 'Подтверждение сохранено в нашей базе.';
export const MESSAGE_CONFIRMED = 'Подтверждение поста обновлено.';
export const MESSAGE_CREATED = 'Пост добавлен на общую карту.';

/** The absence reports a partner post needs before it leaves the map. */
export const REQUIRED_NEGATIVE_COUNT = 2;

const OWN_ID = /^zelvik:[1-9]\d*$/;
const PARTNER_ID = /^external:[1-9]\d{0,14}$/;

/** What the answer must say: its `action`, and the post id it must name (none: any own id). */
export interface ExpectedAnswer {
  readonly action: 'created' | 'confirmed' | 'absent';
  readonly id: string | null;
}

/** An answer that passed every check. */
export interface CheckedAnswer {
  /** The post the answer names: the own post written, or the dismissed partner post. */
  readonly id: string;
  readonly merged: boolean;
  readonly hidden: boolean;
}

/** The expected `action` of a write's answer. */
export function expectedAction(write: CommunityWrite): ExpectedAnswer['action'] {
  if (write === 'create') return 'created';
  return write === 'confirm' || write === 'observe' ? 'confirmed' : 'absent';
}

/** Reads a write's answer; null when any rule is broken. */
export function checkCommunityAnswer(answer: unknown, write: CommunityWrite, expected: ExpectedAnswer): CheckedAnswer | null {
  if (!isRecord(answer) || answer.ok !== true) return null;
  if (answer.action !== expected.action || answer.action !== expectedAction(write)) return null;
  const id = answer.id;
  if (typeof id !== 'string') return null;
  if (write === 'dismiss') {
    if (!PARTNER_ID.test(id) || id !== expected.id) return null;
    if (answer.point !== null) return null;
    const negative = answer.negativeCount;
    const required = answer.requiredNegativeCount;
    if (typeof negative !== 'number' || !Number.isInteger(negative) || negative < 1) return null;
    if (required !== REQUIRED_NEGATIVE_COUNT) return null;
    if (typeof answer.hidden !== 'boolean' || answer.hidden !== negative >= required) return null;
    return { id, merged: false, hidden: answer.hidden };
  }
  if (!OWN_ID.test(id)) return null;
  if ((write === 'confirm' || write === 'absent') && id !== expected.id) return null;
  return { id, merged: answer.merged === true, hidden: answer.hidden === true };
}

/** The message a checked answer leaves in the card or the panel. */
export function successMessage(write: CommunityWrite, answer: CheckedAnswer): string {
  if (write === 'absent' || write === 'dismiss') return answer.hidden ? MESSAGE_TAKEN_OFF : MESSAGE_ONE_MORE_NEEDED;
  if (write === 'observe') return MESSAGE_OBSERVED;
  if (write === 'confirm' || answer.merged) return MESSAGE_CONFIRMED;
  return MESSAGE_CREATED;
}
