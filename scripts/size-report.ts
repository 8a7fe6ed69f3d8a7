/** Prints the gzip size of the JS and CSS in a build folder (default dist/). */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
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

const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`;

if (import.meta.url === `file://${process.argv[1]}`) {
  const dir = process.argv[2] ?? 'dist';
  const size = shippedSize(dir);
  console.log(`shipped JS ${kib(size.js)} (gzip ${kib(size.jsGzip)}), CSS ${kib(size.css)} (gzip ${kib(size.cssGzip)})`);
}
