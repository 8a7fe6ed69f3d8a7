import { fileURLToPath } from 'node:url';
import { createHash } from 'node:crypto';
import { createRequire } from 'node:module';
import { build, defineConfig, loadEnv, type Plugin } from 'vite';

const LOCAL_SERVICE_ORIGIN = 'http://127.0.0.1:8787';
const BOOT_GUARD_SOURCE = fileURLToPath(new URL('./src/shell/native-boot-guard.ts', import.meta.url));

/**
 * Leaflet's own ES module build in place of its UMD `main`: bundled as plain top-level code it is
 * compiled while the bundle streams in, instead of one huge factory function compiled on the main
 * thread when the page starts. The benchmarks build their pages with the same alias.
 */
export const leafletAlias = [
  { find: /^leaflet$/, replacement: createRequire(import.meta.url).resolve('leaflet/dist/leaflet-src.esm.js') },
];

/** Same reading as src/config.ts: a valid URL gives its origin, anything else the fallback. */
function origin(value: string | undefined, fallback: string): string {
  if (typeof value !== 'string' || value.trim() === '') return fallback;
  try {
    return new URL(value.trim()).origin;
  } catch {
    return fallback;
  }
}

interface Origins {
  api: string;
  street: string;
  imagery: string;
}

function readOrigins(mode: string): Origins {
  const env = { ...loadEnv(mode, process.cwd(), 'VITE_'), ...process.env };
  const api = origin(env.VITE_API_ORIGIN, LOCAL_SERVICE_ORIGIN);
  return { api, street: origin(env.VITE_STREET_TILE_ORIGIN, api), imagery: origin(env.VITE_IMAGERY_TILE_ORIGIN, api) };
}

/** The page's policy: code, styles and fonts from the package, data from the service, tiles from the two tile hosts. */
export function contentSecurityPolicy(origins: Origins): string {
  const images = [...new Set(["'self'", 'data:', origins.api, origins.street, origins.imagery])];
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self'",
    "font-src 'self'",
    `connect-src ${origins.api}`,
    `img-src ${images.join(' ')}`,
    "frame-src 'none'",
    "object-src 'none'",
    "base-uri 'none'",
  ].join('; ');
}

/**
 * The boot guard ships as its own classic script, so a missing or broken main bundle cannot
 * stop it; it is compiled to one IIFE from its module and linked before the bundle.
 */
async function compileBootGuard(): Promise<string> {
  const result = await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      target: 'es2017',
      minify: true,
      emptyOutDir: false,
      lib: { entry: BOOT_GUARD_SOURCE, formats: ['iife'], name: 'zelvikBootGuard', fileName: () => 'boot-guard.js' },
      rollupOptions: { output: { footer: 'zelvikBootGuard.installBootGuard(window, document);' } },
    },
  });
  const outputs = (Array.isArray(result) ? result : [result]).flatMap((r) => ('output' in r ? r.output : []));
  const chunk = outputs.find((o) => o.type === 'chunk');
  if (!chunk || chunk.type !== 'chunk') throw new Error('boot guard did not compile');
  return chunk.code;
}

function zelvikPage(): Plugin {
  let origins: Origins = readOrigins('production');
  let serve = false;
  let guardFile = 'assets/boot-guard.js';
  let guardCode: Promise<string> | null = null;
  return {
    name: 'zelvik-page',
    configResolved(config) {
      origins = readOrigins(config.mode);
      serve = config.command === 'serve';
    },
    configureServer(server) {
      server.middlewares.use('/boot-guard.js', (_req, res) => {
        compileBootGuard().then(
          (code) => {
            res.setHeader('Content-Type', 'text/javascript');
            res.end(code);
          },
          (error: unknown) => {
            res.statusCode = 500;
            res.end(String(error));
          },
        );
      });
    },
    async buildStart() {
      if (serve) return;
      guardCode = compileBootGuard();
      const code = await guardCode;
      guardFile = `assets/boot-guard-${createHash('sha256').update(code).digest('hex').slice(0, 8)}.js`;
      this.emitFile({ type: 'asset', fileName: guardFile, source: code });
    },
    transformIndexHtml: {
      order: 'post',
      handler(page) {
        // The dev server injects inline styles and a websocket, which the strict policy would block.
        const policy = serve ? '' : contentSecurityPolicy(origins);
        let out = page.replace('__ZV_SITE_URL__', `${origins.api}/app`);
        out = serve
          ? out.replace(/\s*<meta http-equiv="Content-Security-Policy" content="__ZV_CSP__">/, '')
          : out.replace('__ZV_CSP__', policy);
        const src = serve ? '/boot-guard.js' : `./${guardFile}`;
        // Deferred, it still runs before the bundle (deferred and module scripts run in page order)
        // but no longer holds the parser, so the fonts, styles and bundle are fetched alongside it.
        return out.replace('<meta name="referrer"', `<script defer src="${src}"></script>\n    <meta name="referrer"`);
      },
    },
  };
}

export default defineConfig({
  base: './',
  plugins: [zelvikPage()],
  resolve: { alias: leafletAlias },
  build: {
    target: 'es2022',
    outDir: 'dist',
    assetsInlineLimit: 0,
    reportCompressedSize: true,
  },
  preview: { host: '127.0.0.1', strictPort: true },
  server: { host: '127.0.0.1', strictPort: true },
});
