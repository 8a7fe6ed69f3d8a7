/**
 * Outside links: which HTTPS addresses the shell takes over from the page, and how it opens one
 * (the in-app browser on the phone, a detached window in a browser).
 */
import { API_ORIGIN, OSM_WEB_HOST, TELEGRAM_LINK_HOST, YANDEX_MAPS_HOST } from '../config';
import type { Platform } from '../platform';

function hostOf(origin: string): string {
  try {
    return new URL(origin).host.toLowerCase();
  } catch {
    return '';
  }
}

/** The four outside hosts whose HTTPS links open in the in-app browser or a detached window. */
export function allowedLinkHosts(): Set<string> {
  return new Set([YANDEX_MAPS_HOST, TELEGRAM_LINK_HOST, OSM_WEB_HOST, hostOf(API_ORIGIN)].filter(Boolean).map((h) => h.toLowerCase()));
}

/** The address to open for a link when the press rules intercept it, else null. */
export function interceptedLinkAddress(href: string, base: string, hosts: Set<string> = allowedLinkHosts()): string | null {
  let url: URL;
  try {
    url = new URL(href, base);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:') return null;
  return hosts.has(url.host.toLowerCase()) ? url.href : null;
}

/** Opens an outside address and waits until the platform has opened it (or refused). */
export async function openOutside(p: Platform, url: string, fullscreen: boolean): Promise<void> {
  await p.openExternal(url, fullscreen ? { fullscreen: true } : {});
}
