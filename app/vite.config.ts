import { createRequire } from 'node:module';
import { constants as zlib } from 'node:zlib';
import { createServer, defineConfig, loadEnv, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { compression, defineAlgorithm } from 'vite-plugin-compression2';
import { generateFontFace, getMetricsForFamily } from 'fontaine';
import { parseSettings, originOf, type Settings } from './src/core/settings';
import { FONT_FALLBACKS } from './src/core/theme/app_theme';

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

export default defineConfig({
  plugins: [
    iconsPerModule(),
    react(),
    deploymentSettings(),
    firstScreen(),
    // Brotli and gzip copies made once here, so the service only picks one.
    compression({
      include: /\.(html|js|css|svg|json)$/,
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
