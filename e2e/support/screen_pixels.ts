// What the courier sees, pixel by pixel: screenshots of a page region decoded to RGBA, and the
// contrast of a text against the pixels drawn behind it.
import { inflateSync } from 'node:zlib';
import type { Locator, Page } from '@playwright/test';

export interface Pixels {
  width: number;
  height: number;
  /** RGBA, 8 bits a channel, row by row. */
  data: Uint8Array;
}

export type Rgba = readonly [number, number, number, number];

/** Decodes an 8-bit RGB or RGBA, non-interlaced PNG (what the browser's screenshots are). */
export function decodePng(png: Buffer): Pixels {
  let offset = 8;
  let width = 0;
  let height = 0;
  let colorType = 0;
  const idat: Buffer[] = [];
  while (offset < png.length) {
    const length = png.readUInt32BE(offset);
    const type = png.toString('ascii', offset + 4, offset + 8);
    const body = png.subarray(offset + 8, offset + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      if (body[8] !== 8 || body[12] !== 0) throw new Error('only 8-bit, non-interlaced PNGs are read');
      colorType = body[9]!;
    } else if (type === 'IDAT') idat.push(body);
    else if (type === 'IEND') break;
    offset += 12 + length;
  }
  const channels = colorType === 6 ? 4 : colorType === 2 ? 3 : 0;
  if (!channels) throw new Error(`PNG colour type ${colorType} is not read`);
  const raw = inflateSync(Buffer.concat(idat));
  const stride = width * channels;
  const out = new Uint8Array(width * height * 4);
  let prev = new Uint8Array(stride);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)]!;
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    const row = new Uint8Array(stride);
    for (let i = 0; i < stride; i++) {
      const a = i >= channels ? row[i - channels]! : 0;
      const b = prev[i]!;
      const c = i >= channels ? prev[i - channels]! : 0;
      const x = line[i]!;
      let v: number;
      if (filter === 0) v = x;
      else if (filter === 1) v = x + a;
      else if (filter === 2) v = x + b;
      else if (filter === 3) v = x + ((a + b) >> 1);
      else {
        const p = a + b - c;
        const pa = Math.abs(p - a);
        const pb = Math.abs(p - b);
        const pc = Math.abs(p - c);
        v = x + (pa <= pb && pa <= pc ? a : pb <= pc ? b : c);
      }
      row[i] = v & 0xff;
    }
    for (let xi = 0; xi < width; xi++) {
      const o = (y * width + xi) * 4;
      out[o] = row[xi * channels]!;
      out[o + 1] = row[xi * channels + 1]!;
      out[o + 2] = row[xi * channels + 2]!;
      out[o + 3] = channels === 4 ? row[xi * channels + 3]! : 255;
    }
    prev = row;
  }
  return { width, height, data: out };
}

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The page's pixels in a box of CSS pixels, at one pixel per CSS pixel. */
export async function pixelsOf(page: Page, box: Box): Promise<Pixels> {
  return decodePng(await page.screenshot({ clip: box, scale: 'css', animations: 'disabled' }));
}

function luminance([r, g, b]: readonly number[]): number {
  const lin = (c: number) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : Math.pow((s + 0.055) / 1.055, 2.4);
  };
  return 0.2126 * lin(r!) + 0.7152 * lin(g!) + 0.0722 * lin(b!);
}

export function contrastRatio(a: readonly number[], b: readonly number[]): number {
  const la = luminance(a);
  const lb = luminance(b);
  return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
}

/** How close two colours are (0 the same, 1 black against white). */
export function colorDistance(a: readonly number[], b: readonly number[]): number {
  return Math.hypot(a[0]! - b[0]!, a[1]! - b[1]!, a[2]! - b[2]!) / Math.hypot(255, 255, 255);
}

/** The pixels of `pixels` as [r, g, b] triples. */
export function* rgbOf(pixels: Pixels): Generator<[number, number, number]> {
  for (let i = 0; i < pixels.data.length; i += 4) yield [pixels.data[i]!, pixels.data[i + 1]!, pixels.data[i + 2]!];
}

/** One run of text inside a control: where it is drawn and its colour (with the opacity it is drawn at). */
export interface TextRun {
  /** Marks the element that draws it (`data-contrast-run`). */
  id: string;
  text: string;
  box: Box;
  color: Rgba;
}

/**
 * Every run of text inside `control`: the box its own text is drawn in, and its colour as the
 * browser resolves it (a canvas reads any CSS colour) with the opacity of the elements it is
 * drawn in.
 */
export async function textRunsOf(control: Locator, prefix: string): Promise<TextRun[]> {
  return control.evaluate((root, prefix) => {
    const canvas = document.createElement('canvas');
    canvas.width = canvas.height = 1;
    const g = canvas.getContext('2d', { willReadFrequently: true })!;
    const rgba = (css: string): [number, number, number, number] => {
      g.clearRect(0, 0, 1, 1);
      g.fillStyle = css;
      g.fillRect(0, 0, 1, 1);
      const [r, gr, b, a] = g.getImageData(0, 0, 1, 1).data;
      return [r!, gr!, b!, a! / 255];
    };
    const opacity = (el: Element) => {
      let o = 1;
      for (let e: Element | null = el; e && e !== document.body; e = e.parentElement)
        o *= Number(getComputedStyle(e).opacity);
      return o;
    };
    const runs: TextRun[] = [];
    for (const el of [root, ...root.querySelectorAll('*')]) {
      const texts = [...el.childNodes].filter((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim() !== '');
      if (!texts.length) continue;
      let box: { left: number; top: number; right: number; bottom: number } | null = null;
      for (const node of texts) {
        const range = document.createRange();
        range.selectNodeContents(node);
        for (const r of range.getClientRects()) {
          if (r.width < 1 || r.height < 1) continue;
          box = box
            ? {
                left: Math.min(box.left, r.left),
                top: Math.min(box.top, r.top),
                right: Math.max(box.right, r.right),
                bottom: Math.max(box.bottom, r.bottom),
              }
            : { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
        }
      }
      if (!box) continue;
      const id = `${prefix}-${runs.length}`;
      el.setAttribute('data-contrast-run', id);
      const [r, gr, b, a] = rgba(getComputedStyle(el).color);
      runs.push({
        id,
        text: texts.map((n) => n.textContent!.trim()).join(' '),
        box: { x: box.left, y: box.top, width: box.right - box.left, height: box.bottom - box.top },
        color: [r, gr, b, a * opacity(el)],
      });
    }
    return runs;
  }, prefix);
}

/**
 * The lowest contrast of a run of text against the pixels drawn behind it: the run's text is
 * made transparent for a moment and what shows in its place is sampled; the text's colour is
 * laid over each of those pixels with its opacity.
 */
export async function worstContrastBehind(page: Page, run: TextRun): Promise<number> {
  const el = page.locator(`[data-contrast-run="${run.id}"]`);
  await el.evaluate((node) => {
    const e = node as HTMLElement;
    e.dataset.sampling = e.style.cssText;
    e.style.setProperty('color', 'transparent', 'important');
    e.style.setProperty('-webkit-text-fill-color', 'transparent', 'important');
    e.style.setProperty('text-shadow', 'none', 'important');
  });
  let behind: Pixels;
  try {
    behind = await pixelsOf(page, run.box);
  } finally {
    await el.evaluate((node) => {
      const e = node as HTMLElement;
      e.style.cssText = e.dataset.sampling ?? '';
      delete e.dataset.sampling;
    });
  }
  const [r, g, b, a] = run.color;
  let worst = Infinity;
  for (const p of rgbOf(behind)) {
    const text = [r * a + p[0] * (1 - a), g * a + p[1] * (1 - a), b * a + p[2] * (1 - a)];
    worst = Math.min(worst, contrastRatio(text, p));
  }
  return worst;
}
