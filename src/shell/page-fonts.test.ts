/*
 * Reads `index.html` and the entry module as plain text and checks that the page preloads the same
 * font faces the entry imports, under the attributes the font fetch needs.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const PAGE = readFileSync(resolve(process.cwd(), 'index.html'), 'utf8');
const ENTRY = readFileSync(resolve(process.cwd(), 'src/main.ts'), 'utf8');

const importedFaces = (): string[] => [...ENTRY.matchAll(/import '@fontsource\/golos-text\/([a-z]+-\d+)\.css';/g)].map((m) => m[1] as string).sort();

const preloadTags = (): string[] => [...PAGE.matchAll(/<link rel="preload"[^>]*>/g)].map((m) => m[0]);

describe('font preloads of the page', () => {
  it('preload exactly the faces the entry imports', () => {
    // A preload tag that names no face yields undefined, which stays in the list and fails the
    // comparison.
    const preloaded = preloadTags()
      .map((tag) => /golos-text-([a-z]+-\d+)-normal\.woff2"/.exec(tag)?.[1])
      .sort();
    // Two empty lists would be equal, so a pattern that stopped matching the imports has to fail
    // here.
    expect(importedFaces().length).toBeGreaterThan(0);
    expect(preloaded).toEqual(importedFaces());
  });

  it('ask for the file the style sheets use, in the mode fonts are fetched in', () => {
    // A preload without crossorigin, or of another format, is fetched a second time by the face.
    for (const tag of preloadTags()) {
      expect(tag).toMatch(/ href="\/node_modules\/@fontsource\/golos-text\/files\/golos-text-[a-z]+-\d+-normal\.woff2"/);
      expect(tag).toContain(' as="font"');
      expect(tag).toContain(' type="font/woff2"');
      expect(tag).toMatch(/ crossorigin[ >]/);
    }
  });
});
