import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { deflateSync } from 'node:zlib';

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/** A 256 × 256 PNG, pale green with a darker grid line at the edges, so tiles are visible. */
export function tilePng(): Buffer {
  const size = 256;
  const raw = Buffer.alloc((size * 3 + 1) * size);
  for (let y = 0; y < size; y++) {
    const row = y * (size * 3 + 1);
    raw[row] = 0;
    for (let x = 0; x < size; x++) {
      const edge = x === 0 || y === 0;
      const o = row + 1 + x * 3;
      raw[o] = edge ? 0xb0 : 0xe8;
      raw[o + 1] = edge ? 0xc8 : 0xf2;
      raw[o + 2] = edge ? 0xb0 : 0xe0;
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // truecolour
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

export interface TileStub {
  /** Tile template for the app's tile setting: http://127.0.0.1:PORT/{z}/{x}/{y}.png */
  template: string;
  /** Paths requested so far ("/13/6234/3780.png"). */
  readonly requests: string[];
  close(): Promise<void>;
}

/**
 * A local tile server: the same PNG for every /{z}/{x}/{y}.png, with CORS, so the app's map
 * draws without the network and its service worker can keep the tiles.
 */
export async function startTileStub(): Promise<TileStub> {
  const png = tilePng();
  const requests: string[] = [];
  const server = createServer((req, res) => {
    const url = (req.url ?? '/').split('?')[0];
    requests.push(url);
    if (!/^\/\d+\/\d+\/\d+\.png$/.test(url)) {
      res.writeHead(404, { 'access-control-allow-origin': '*' }).end();
      return;
    }
    res
      .writeHead(200, {
        'content-type': 'image/png',
        'content-length': png.length,
        'access-control-allow-origin': '*',
        // Not kept by the browser's HTTP cache: a tile seen again comes from the app's worker or anew.
        'cache-control': 'no-store',
      })
      .end(png);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    template: `http://127.0.0.1:${port}/{z}/{x}/{y}.png`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
