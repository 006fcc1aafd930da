import { defineConfig, loadEnv, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { parseSettings, originOf, type Settings } from './src/core/settings';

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

export default defineConfig({
  plugins: [react(), deploymentSettings()],
  build: {
    target: 'es2022',
    manifest: true,
    sourcemap: false,
  },
  server: { host: '127.0.0.1' },
});
