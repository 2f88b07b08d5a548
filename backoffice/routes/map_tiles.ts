import { deflateSync } from 'node:zlib';
import type { BoReply, Router } from '../router';
import type { BackofficeState } from '../state';

/**
 * Generated map tiles for the demo and the tests ("GET /tiles/{z}/{x}/{y}.png"): a light ground
 * with a street grid and a main road along the tile's edges; with labels on, its "z/x/y" is
 * written in the middle (tests that tell tiles apart). Every request is logged. Control calls
 * (test and demo mode):
 * - "POST /__control/map-tiles" with `{ mode: 'serve' | '404' | 'hang' }`, `{ labels: boolean }`
 *   (either or both) or `{ reset: true }`;
 * - "GET /__control/map-tiles/requests" lists the tiles asked for ("z/x/y").
 */
export type TileMode = 'serve' | '404' | 'hang';

interface TilesArea {
  mode: TileMode;
  /** Whether each tile carries its "z/x/y"; off in the demo. */
  labels: boolean;
  requests: string[];
}

export function tilesArea(state: BackofficeState): TilesArea {
  return state.area<TilesArea>('mapTiles', () => ({ mode: 'serve', labels: false, requests: [] }));
}

/** The colour of a label's strokes. */
export const LABEL_INK = [60, 60, 60] as const;

const SIZE = 256;

// A 3 by 5 font for digits and "/".
const GLYPHS: Record<string, string[]> = {
  '0': ['111', '101', '101', '101', '111'],
  '1': ['010', '110', '010', '010', '111'],
  '2': ['111', '001', '111', '100', '111'],
  '3': ['111', '001', '111', '001', '111'],
  '4': ['101', '101', '111', '001', '001'],
  '5': ['111', '100', '111', '001', '111'],
  '6': ['111', '100', '111', '101', '111'],
  '7': ['111', '001', '010', '010', '010'],
  '8': ['111', '101', '111', '101', '111'],
  '9': ['111', '101', '111', '001', '111'],
  '/': ['001', '001', '010', '100', '100'],
};

const crcTable = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = crcTable[(c ^ b) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** An RGB PNG of the pixels (3 bytes each, row by row). */
export function encodePng(width: number, height: number, rgb: Uint8Array): Buffer {
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (width * 3 + 1)] = 0;
    Buffer.from(rgb.buffer, rgb.byteOffset + y * width * 3, width * 3).copy(raw, y * (width * 3 + 1) + 1);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8;
  ihdr[9] = 2;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', new Uint8Array(0)),
  ]);
}

/** The tile's pixels: ground, streets every 32 px, a main road on the edges, and the label in the middle when asked. */
export function drawTile(z: number, x: number, y: number, withLabel = false): Buffer {
  const px = new Uint8Array(SIZE * SIZE * 3);
  const set = (i: number, j: number, [r, g, b]: readonly [number, number, number]) => {
    if (i < 0 || j < 0 || i >= SIZE || j >= SIZE) return;
    const o = (j * SIZE + i) * 3;
    px[o] = r;
    px[o + 1] = g;
    px[o + 2] = b;
  };
  for (let j = 0; j < SIZE; j++) {
    for (let i = 0; i < SIZE; i++) {
      const street = i % 32 < 3 || j % 32 < 3;
      const road = i < 6 || j < 6;
      set(i, j, road ? [246, 207, 101] : street ? [255, 255, 255] : [236, 232, 224]);
    }
  }
  if (!withLabel) return encodePng(SIZE, SIZE, px);
  const label = `${z}/${x}/${y}`;
  const scale = 4;
  const width = label.length * 4 * scale;
  const left = Math.floor((SIZE - width) / 2);
  const top = Math.floor((SIZE - 5 * scale) / 2);
  for (let pad = -scale; pad < width + scale; pad++)
    for (let row = -scale; row < 6 * scale; row++) set(left + pad, top + row, [255, 255, 255]);
  [...label].forEach((ch, k) => {
    const glyph = GLYPHS[ch];
    if (!glyph) return;
    glyph.forEach((line, gy) =>
      [...line].forEach((bit, gx) => {
        if (bit !== '1') return;
        for (let sy = 0; sy < scale; sy++)
          for (let sx = 0; sx < scale; sx++) set(left + (k * 4 + gx) * scale + sx, top + gy * scale + sy, LABEL_INK);
      }),
    );
  });
  return encodePng(SIZE, SIZE, px);
}

function cors(): Record<string, string> {
  return { 'access-control-allow-origin': '*', 'cache-control': 'no-cache' };
}

export function registerMapTilesRoutes(router: Router, state: BackofficeState): void {
  router.get('/tiles/:z/:x/:file', (req): BoReply | Promise<BoReply> => {
    const m = /^(\d+)\.png$/.exec(req.params.file ?? '');
    const z = Number(req.params.z);
    const x = Number(req.params.x);
    const y = m ? Number(m[1]) : NaN;
    const area = tilesArea(state);
    area.requests.push(`${req.params.z}/${req.params.x}/${m?.[1] ?? req.params.file}`);
    const valid =
      Number.isInteger(z) &&
      z >= 0 &&
      z <= 19 &&
      Number.isInteger(x) &&
      Number.isInteger(y) &&
      x >= 0 &&
      y >= 0 &&
      x < 2 ** z &&
      y < 2 ** z;
    if (!valid || area.mode === '404') return { status: 404, headers: cors(), raw: 'no tile' };
    if (area.mode === 'hang') return new Promise<BoReply>(() => {});
    return { status: 200, headers: { ...cors(), 'content-type': 'image/png' }, raw: drawTile(z, x, y, area.labels) };
  });

  router.control('POST', '/__control/map-tiles', (body, _query, hookState: BackofficeState = state) => {
    const area = tilesArea(hookState);
    const settings = () => ({ status: 200, body: { success: true, data: { mode: area.mode, labels: area.labels } } });
    if (body?.reset === true) {
      area.mode = 'serve';
      area.labels = false;
      area.requests.length = 0;
      return settings();
    }
    const hasMode = body?.mode !== undefined;
    const hasLabels = body?.labels !== undefined;
    if ((!hasMode && !hasLabels) || (hasMode && !['serve', '404', 'hang'].includes(body.mode))) {
      return { status: 400, body: { success: false, message: "mode must be 'serve', '404' or 'hang'" } };
    }
    if (hasLabels && typeof body.labels !== 'boolean') {
      return { status: 400, body: { success: false, message: 'labels must be true or false' } };
    }
    if (hasMode) area.mode = body.mode as TileMode;
    if (hasLabels) area.labels = body.labels;
    return settings();
  });
  router.control('GET', '/__control/map-tiles/requests', (_body, _query, hookState: BackofficeState = state) => ({
    status: 200,
    body: { success: true, data: tilesArea(hookState).requests },
  }));
}
