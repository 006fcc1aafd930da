import { createRequire } from 'node:module';
import { readFile, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import { createServer, defineConfig, loadEnv, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { compression, defineAlgorithm } from 'vite-plugin-compression2';
import { generateFontFace, getMetricsForFamily } from 'fontaine';
import { VitePWA } from 'vite-plugin-pwa';
import { APP_ICONS } from './build/app_icons';
import { API_PATH, parseSettings, originOf, type Settings } from './src/core/settings';
import { AppColors, FONT_FALLBACKS } from './src/core/theme/app_theme';

// The Capacitor WebView serves the app from this origin on Android.
const CAPACITOR_ORIGIN = 'https://localhost';

function contentSecurityPolicy(settings: Settings): string {
  const outside = [originOf(settings.apiBaseUrl), originOf(settings.mapTileUrl), CAPACITOR_ORIGIN]
    .filter((o): o is string => o !== null)
    .join(' ');
  return [
    "default-src 'self'",
    "script-src 'self'",
    // The toast and sheet libraries insert their own <style> elements at run time.
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob: ${outside}`,
    "font-src 'self' data:",
    `connect-src 'self' ${outside}`,
    "worker-src 'self' blob:",
    "manifest-src 'self'",
    "media-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
  ].join('; ');
}

/** Checks the settings at build time and writes the production Content-Security-Policy. */
function deploymentSettings(): Plugin {
  let settings: Settings;
  return {
    name: 'pelonta-settings',
    config(_config, { mode }) {
      settings = parseSettings(loadEnv(mode, process.cwd(), 'VITE_'));
    },
    transformIndexHtml: {
      order: 'pre',
      handler(html, ctx) {
        if (ctx.server) return html;
        const meta = `<meta http-equiv="Content-Security-Policy" content="${contentSecurityPolicy(settings)}" />`;
        return html.replace('<!-- csp -->', meta);
      },
    },
  };
}

/** The @font-face rules of the metric-matched fallbacks of Hanken Grotesk. */
async function fallbackFontFaces(): Promise<string> {
  const metrics = await getMetricsForFamily('Hanken Grotesk');
  if (!metrics) throw new Error('No metrics for Hanken Grotesk');
  const faces = [];
  for (const fallback of FONT_FALLBACKS) {
    const fallbackMetrics = await getMetricsForFamily(fallback.metricsOf);
    if (!fallbackMetrics) throw new Error(`No metrics for ${fallback.metricsOf}`);
    const face = generateFontFace(metrics, {
      name: fallback.family,
      font: fallback.metricsOf,
      metrics: fallbackMetrics,
    });
    const src = fallback.local.map((name) => `local("${name}")`).join(', ');
    faces.push(face.replace(/src: [^;]+;/, `src: ${src};`));
  }
  return faces.join('').replace(/\s*\n\s*/g, '');
}

// The weights of Hanken Grotesk that the welcome screen shows: the prompt 500, the hint 400, the
// title, number and button 700.
const FIRST_SCREEN_FONT_WEIGHTS = [400, 500, 700];

/**
 * The first frame in index.html itself: the welcome screen rendered from the app's components,
 * its stylesheet inline, the theme and fallback fonts in place, its fonts preloaded. The phone
 * paints it from the page alone, and the script takes it over when it has arrived.
 */
function firstScreen(): Plugin {
  return {
    name: 'pelonta-first-screen',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      async handler(html, ctx) {
        const bundle = ctx.bundle!;
        const renderer = await createServer({
          configFile: false,
          root: import.meta.dirname,
          logLevel: 'error',
          appType: 'custom',
          server: { middlewareMode: true, hmr: false, ws: false },
          plugins: [react()],
        });
        let markup: string;
        let styles: string;
        try {
          const module = (await renderer.ssrLoadModule('/src/shell/first_screen.tsx')) as {
            renderFirstScreen: () => string;
            firstScreenStyles: () => string;
          };
          markup = module.renderFirstScreen();
          styles = module.firstScreenStyles();
        } finally {
          await renderer.close();
        }

        // The app's stylesheet goes inline: one round trip fewer before the first paint. Its link
        // stays, disabled (so never fetched), for the loader of later chunks to find it in place.
        const inlined = html.replace(
          /<link rel="stylesheet"[^>]*href="\/([^"]+\.css)"[^>]*>/g,
          (_tag, fileName: string) => {
            const asset = bundle[fileName];
            if (asset?.type !== 'asset') throw new Error(`No stylesheet ${fileName} in the build`);
            return `<style>${String(asset.source)}</style><link rel="stylesheet" href="/${fileName}" disabled />`;
          },
        );
        const preloads = Object.keys(bundle)
          .filter((fileName) => {
            const match = /hanken-grotesk-latin-(\d+)-normal-[\w-]+\.woff2$/.exec(fileName);
            return match !== null && FIRST_SCREEN_FONT_WEIGHTS.includes(Number(match[1]));
          })
          .map(
            (f) => `<link rel="preload" href="/${f}" as="font" type="font/woff2" crossorigin />`,
          );
        if (preloads.length !== FIRST_SCREEN_FONT_WEIGHTS.length) {
          throw new Error('The fonts of the first screen are not all in the build');
        }
        const head = `${preloads.join('')}<style>${await fallbackFontFaces()}${styles}</style>`;
        if (!inlined.includes('<div id="root"></div>'))
          throw new Error('No empty #root in index.html');
        // Replacers as functions: a "$" in the markup or the styles stays as it is.
        return inlined
          .replace('</title>', () => `</title>${head}`)
          .replace('<div id="root"></div>', () => `<div id="root">${markup}</div>`);
      },
    },
  };
}

/**
 * Each module gets the icon paths it imports as constants of its own. @mdi/js is one module, so
 * otherwise every icon of every screen would sit in the chunk of the first screen that uses one.
 */
function iconsPerModule(): Plugin {
  const icons = createRequire(import.meta.url)('@mdi/js') as Record<string, string>;
  const iconImport = /import\s*\{([^}]*)\}\s*from\s*['"]@mdi\/js['"];?/g;
  return {
    name: 'pelonta-icons-per-module',
    apply: 'build',
    enforce: 'pre',
    transform(code, id) {
      if (!id.includes('/src/') || !code.includes('@mdi/js')) return null;
      return code.replace(iconImport, (_statement, names: string) =>
        names
          .split(',')
          .map((name) => name.trim())
          .filter((name) => name !== '')
          .map((name) => {
            if (!(name in icons)) throw new Error(`No icon ${name} in @mdi/js (${id})`);
            return `const ${name} = ${JSON.stringify(icons[name])};`;
          })
          .join('\n'),
      );
    },
  };
}

/**
 * The installable web app: its manifest, and a worker that keeps the built app so that it starts
 * with no connection after one visit. The worker never takes over a running page: a new build
 * waits until every tab of the app has closed. It answers only for the app's own files; API
 * requests and other origins go past it to the network.
 */
function installableApp(): Plugin[] {
  // Where the browser can, API requests and other origins do not even wake the worker: routes
  // set when it installs send them straight to the network.
  const ROUTES_SCRIPT = 'sw-routes.js';
  let routes: string[] = [];
  const workerRoutes: Plugin = {
    name: 'pelonta-worker-routes',
    apply: 'build',
    config(_config, { mode }) {
      const settings = parseSettings(loadEnv(mode, process.cwd(), 'VITE_'));
      const tiles = originOf(settings.mapTileUrl);
      routes = [`${settings.apiBaseUrl}/*`, ...(tiles ? [`${tiles}/*`] : [])];
    },
    generateBundle() {
      this.emitFile({
        type: 'asset',
        fileName: ROUTES_SCRIPT,
        source: `self.addEventListener('install', (event) => {
  if (typeof event.addRoutes !== 'function') return;
  const rules = ${JSON.stringify(routes)}.map((urlPattern) => ({ condition: { urlPattern }, source: 'network' }));
  event.waitUntil(event.addRoutes(rules).catch(() => undefined));
});
`,
      });
    },
  };
  const pwa = VitePWA({
    injectRegister: false,
    registerType: 'prompt',
    // The launcher fetches the icons when the app is installed; no start needs them offline.
    includeManifestIcons: false,
    manifest: {
      id: '/',
      name: 'Pelonta Wallet',
      short_name: 'Pelonta',
      description: 'Send Pula, cash in and out at an agent, and verify your Omang.',
      lang: 'en-US',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: AppColors.brandRed,
      background_color: AppColors.pageBackground,
      categories: ['finance'],
      icons: APP_ICONS.filter((icon) => icon.listedIn === 'manifest').map((icon) => ({
        src: `/icons/${icon.file}`,
        sizes: `${icon.size}x${icon.size}`,
        type: 'image/png',
        purpose: icon.purpose,
      })),
    },
    workbox: {
      // The map library (about 370 KB compressed) is left to the first opening of the map, which
      // needs the network for its tiles anyway; fonts only in the subset every screen uses.
      globPatterns: [
        '**/*.{html,js,css,svg}',
        'assets/hanken-grotesk-latin-[0-9]00-normal-*.woff2',
      ],
      globIgnores: ['assets/map_view_maplibre-*', ROUTES_SCRIPT],
      importScripts: [ROUTES_SCRIPT],
      navigateFallback: 'index.html',
      navigateFallbackDenylist: [new RegExp(`^${API_PATH}(/|$)`)],
      // Hashed files that were not in the list (the map, other font subsets), once fetched.
      runtimeCaching: [
        {
          urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith('/assets/'),
          handler: 'CacheFirst',
          options: {
            cacheName: 'pelonta-assets',
            cacheableResponse: { statuses: [200] },
            expiration: { maxEntries: 24, purgeOnQuotaError: true },
          },
        },
      ],
      skipWaiting: false,
      clientsClaim: false,
      inlineWorkboxRuntime: true,
    },
  });
  // The worker is written after the bundle's compressed copies are made: its own copies here.
  let outDir = '';
  const compressWorker: Plugin = {
    name: 'pelonta-compress-worker',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        const file = join(outDir, 'sw.js');
        const source = await readFile(file);
        const brotli = { params: { [zlib.BROTLI_PARAM_QUALITY]: 11 } };
        await writeFile(`${file}.br`, brotliCompressSync(source, brotli));
        await writeFile(`${file}.gz`, gzipSync(source, { level: 9 }));
      },
    },
  };
  return [workerRoutes, ...pwa, compressWorker];
}

export default defineConfig({
  plugins: [
    iconsPerModule(),
    react(),
    deploymentSettings(),
    firstScreen(),
    installableApp(),
    // Brotli and gzip copies made once here, so the service only picks one.
    compression({
      include: /\.(html|m?js|css|svg|json|webmanifest)$/,
      algorithms: [
        defineAlgorithm('brotliCompress', { params: { [zlib.BROTLI_PARAM_QUALITY]: 11 } }),
        defineAlgorithm('gzip', { level: 9 }),
      ],
    }),
  ],
  build: {
    target: 'es2022',
    // Every browser the app runs in preloads modules itself.
    modulePreload: { polyfill: false },
    manifest: true,
    sourcemap: false,
  },
  server: { host: '127.0.0.1' },
});
