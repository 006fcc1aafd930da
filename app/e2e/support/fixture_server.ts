/*
 * Runs a Vite dev server inside the test process on a loopback port and hands back its URL with
 * the function that shuts it down.
 */
import { createServer, type ViteDevServer } from 'vite';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import type { Served } from './static_server';

const APP_ROOT = fileURLToPath(new URL('../..', import.meta.url));

/** Serves the app's sources with Vite's dev server, for pages under e2e/fixtures. */
export async function serveFixtures(): Promise<Served> {
  // No config file is read, so plugins the pages need must be listed here.
  const server: ViteDevServer = await createServer({
    root: APP_ROOT,
    configFile: false,
    plugins: [react()],
    logLevel: 'error',
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
  });
  await server.listen();
  // Port 0 lets the system choose, so the real port exists only after listening.
  const address = server.httpServer?.address();
  if (!address || typeof address === 'string') throw new Error('fixture server has no port');
  return { url: `http://127.0.0.1:${address.port}`, close: () => server.close() };
}
