import { crc32, deflateSync } from 'node:zlib';
import { fileURLToPath } from 'node:url';
import { loadEnv } from 'vite';
import type { BrowserContext } from 'playwright-core';
import { parseSettings } from '../../src/core/settings';

const APP_ROOT = fileURLToPath(new URL('../..', import.meta.url));

/** The tile URL template the built app was made with (its Content-Security-Policy allows it). */
export function builtTileUrl(): string {
  return parseSettings(loadEnv('production', APP_ROOT, 'VITE_')).mapTileUrl;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A 256-pixel PNG tile of one colour, with a darker line along its top and left edges. */
export function tilePng(rgb: [number, number, number]): Buffer {
  const size = 256;
  const rows: Buffer[] = [];
  for (let y = 0; y < size; y++) {
    const row = Buffer.alloc(1 + size * 3);
    for (let x = 0; x < size; x++) {
      const edge = x < 2 || y < 2;
      row[1 + x * 3] = edge ? rgb[0] / 2 : rgb[0];
      row[2 + x * 3] = edge ? rgb[1] / 2 : rgb[1];
      row[3 + x * 3] = edge ? rgb[2] / 2 : rgb[2];
    }
    rows.push(row);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 2, 0, 0, 0], 8); // 8-bit RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

export interface TileRequest {
  z: number;
  x: number;
  y: number;
}

/**
 * Answers the phone's requests to the tile server with local tiles, and records them in order.
 * Nothing reaches the real tile server.
 */
export async function serveTiles(
  phone: BrowserContext,
  template = builtTileUrl(),
): Promise<TileRequest[]> {
  const requests: TileRequest[] = [];
  const png = tilePng([226, 232, 240]);
  const escaped = template.replace(/[.*+?^$()|[\]\\]/g, '\\$&');
  const pattern = new RegExp(`^${escaped.replace(/\{[zxy]\}/g, '(\\d+)')}$`);
  await phone.route(
    (url) => pattern.test(url.href),
    async (route) => {
      const [z, x, y] = pattern.exec(route.request().url())!.slice(1).map(Number);
      requests.push({ z: z!, x: x!, y: y! });
      await route.fulfill({
        status: 200,
        contentType: 'image/png',
        headers: { 'Access-Control-Allow-Origin': '*' },
        body: png,
      });
    },
  );
  return requests;
}
