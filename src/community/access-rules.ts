/**
 * Community sign-in: the service paths, the fixed texts and the checks that a reply's fields must
 * pass before the model takes them.
 */
import { TELEGRAM_LINK_HOST } from '../config';

export type AccessEndpointKey = '' | '/auth' | '/login-request' | '/login-status' | '/logout';

export interface AccessEndpoint {
  path: string;
  method: 'GET' | 'POST';
  /** What the community plug-in calls the request; the Telegram-data sign-in has none (refused). */
  bridgeAction: 'restore' | 'begin' | 'poll' | 'logout' | null;
}

/** The sign-in requests, keyed by the model's short path. */
export const communityAuthEndpoints: Readonly<Record<AccessEndpointKey, AccessEndpoint>> = Object.freeze({
  '': { path: '/api/community-access', method: 'GET', bridgeAction: 'restore' },
  '/auth': { path: '/api/community-auth', method: 'POST', bridgeAction: null },
  '/login-request': { path: '/api/community-login-request', method: 'POST', bridgeAction: 'begin' },
  '/login-status': { path: '/api/community-login-status', method: 'POST', bridgeAction: 'poll' },
  '/logout': { path: '/api/community-logout', method: 'POST', bridgeAction: 'logout' },
});

export const ACCESS_TIMEOUT_MS = 10000;
export const RESTORE_RETRY_MS = 1000;
export const RESTORE_ATTEMPTS = 3;
export const VERIFICATION_POLL_MS = 2000;

export const MESSAGE_TOO_MANY = 'Слишком много попыток. Подожди немного и повтори.';
export const MESSAGE_REAUTH = 'Открой мини-приложение через Telegram и повтори подтверждение.';
export const MESSAGE_REQUEST_CLOSED = 'Запрос уже закрыт. Создай новый запрос и подтверди его в Telegram.';
export const MESSAGE_SERVER = 'Не удалось связаться с сервером. Повтори попытку.';
export const MESSAGE_BAD_REPLY = 'Не удалось проверить ответ. Повтори попытку.';
export const MESSAGE_TIMEOUT = 'Проверка заняла больше времени. Повтори попытку.';
export const MESSAGE_NO_CONNECTION = 'Не удалось связаться с сервером. Проверь соединение и повтори.';
export const MESSAGE_RESTORE_FAILED = 'Не удалось проверить сохранённый вход. Проверь соединение и вернись в приложение.';
export const MESSAGE_EXPIRED_REQUEST = 'Запрос закрыт или истёк. Создай новый запрос.';
export const MESSAGE_NOT_SAVED = 'Не удалось сохранить вход на устройстве. Разреши cookie для сайта и повтори.';

/** The message of a refused answer, by its HTTP status. */
export function statusMessage(status: number): string {
  if (status === 429) return MESSAGE_TOO_MANY;
  if (status === 401 || status === 403) return MESSAGE_REAUTH;
  if (status === 400 || status === 410) return MESSAGE_REQUEST_CLOSED;
  return MESSAGE_SERVER;
}

export const retryableStatus = (status: number): boolean => status === 502 || status === 503 || status === 504;

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const BOT_LINK = new RegExp(`^https://${escapeRegExp(TELEGRAM_LINK_HOST)}/Zelvik_bot\\?start=zvmap_[A-Za-z0-9_-]{24}$`);

/** The service's bot link: HTTPS on Telegram's short-link host, the bot's path and a 24-character start token. */
export function isBotLink(value: unknown): value is string {
  return typeof value === 'string' && BOT_LINK.test(value);
}

export function isVerificationNumber(value: unknown): value is string {
  return typeof value === 'string' && /^[0-9]{6}$/.test(value);
}

/** An instant in seconds since the epoch that still lies ahead (exactly now counts as passed). */
export function inFuture(seconds: unknown, nowMs: number): seconds is number {
  return typeof seconds === 'number' && Number.isFinite(seconds) && seconds * 1000 > nowMs;
}

export interface PendingVerification {
  /** Six decimal digits, shown on both screens. */
  verification: string;
  /** Seconds since the epoch. */
  expiresAt: number;
  /** The bot link that opens the request in Telegram. */
  telegramUrl: string;
}

/** A verification request that may be shown: open, not signed in, six digits, not expired, the bot link. */
export function validPending(reply: Record<string, unknown>, nowMs: number): PendingVerification | null {
  if (reply.pending !== true || reply.authenticated !== false) return null;
  if (!isVerificationNumber(reply.verification) || !inFuture(reply.expiresAt, nowMs) || !isBotLink(reply.telegramUrl)) return null;
  return { verification: reply.verification, expiresAt: reply.expiresAt, telegramUrl: reply.telegramUrl };
}

/** The same checks for a request the model already holds. */
export function pendingStillValid(pending: PendingVerification | null, nowMs: number): pending is PendingVerification {
  return pending !== null && isVerificationNumber(pending.verification) && inFuture(pending.expiresAt, nowMs) && isBotLink(pending.telegramUrl);
}
