/**
 * Prints the gzip size of the JS and CSS in a build folder (default dist/), and of the JS its page
 * loads before anything else: the scripts and module preloads `index.html` names. The rest comes
 * by `import()` when first used.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, resolve, sep } from 'node:path';
import { gzipSync } from 'node:zlib';

export interface ShippedSize {
  js: number;
  css: number;
  jsGzip: number;
  cssGzip: number;
}

function walk(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? walk(path) : [path];
  });
}

export function shippedSize(dir: string): ShippedSize {
  const size: ShippedSize = { js: 0, css: 0, jsGzip: 0, cssGzip: 0 };
  for (const file of walk(dir)) {
    const kind = file.endsWith('.js') ? 'js' : file.endsWith('.css') ? 'css' : null;
    if (!kind) continue;
    const bytes = readFileSync(file);
    size[kind] += bytes.length;
    size[kind === 'js' ? 'jsGzip' : 'cssGzip'] += gzipSync(bytes, { level: 9 }).length;
  }
  return size;
}

/** gzip of the JS files the built page names itself (scripts and module preloads), and how many. */
export function firstScreenJs(dir: string): { files: number; gzip: number } {
  const page = readFileSync(join(dir, 'index.html'), 'utf8');
  const root = resolve(dir);
  const names = new Set<string>();
  for (const tag of page.match(/<(?:script|link)\b[^>]*>/g) ?? []) {
    if (tag.startsWith('<link') && !/\brel="modulepreload"/.test(tag)) continue;
    const address = /\b(?:src|href)="([^"]+\.js)"/.exec(tag)?.[1];
    if (address && !/^[a-z]+:/i.test(address)) names.add(resolve(root, address.replace(/^\//, '')));
  }
  let gzip = 0;
  for (const file of names) {
    if (!file.startsWith(root + sep)) throw new Error(`${file} lies outside the build`);
    gzip += gzipSync(readFileSync(file), { level: 9 }).length;
  }
  return { files: names.size, gzip };
}

const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`;

if (import.meta.url === `file://${process.argv[1]}`) {
  const dir = process.argv[2] ?? 'dist';
  const size = shippedSize(dir);
  const first = firstScreenJs(dir);
  console.log(`shipped JS ${kib(size.js)} (gzip ${kib(size.jsGzip)}), CSS ${kib(size.css)} (gzip ${kib(size.cssGzip)})`);
  console.log(`first-screen JS (loaded by the page itself, ${first.files} files) gzip ${kib(first.gzip)}; the rest loads on first use`);
}
