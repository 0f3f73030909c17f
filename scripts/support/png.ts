// Reads the pixels of the PNG files that the icon script and the native project generator write
// (8-bit, not interlaced), enough to tell one picture from another.
import { inflateSync } from 'node:zlib';

export type Picture = {
  width: number;
  height: number;
  /** Whether the file stores an alpha channel (a store icon must not). */
  hasAlphaChannel: boolean;
  /** RGBA, 4 bytes a pixel, row after row. */
  pixels: Uint8Array;
};

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };

function paeth(left: number, up: number, upLeft: number): number {
  const estimate = left + up - upLeft;
  const toLeft = Math.abs(estimate - left);
  const toUp = Math.abs(estimate - up);
  const toUpLeft = Math.abs(estimate - upLeft);
  if (toLeft <= toUp && toLeft <= toUpLeft) return left;
  return toUp <= toUpLeft ? up : upLeft;
}

export function readPng(file: Buffer, name = 'image'): Picture {
  if (!file.subarray(0, 8).equals(SIGNATURE)) throw new Error(`${name} is not a PNG file`);
  let width = 0;
  let height = 0;
  let colourType = 0;
  let palette: Uint8Array = new Uint8Array(0);
  let transparency: Uint8Array = new Uint8Array(0);
  const data: Buffer[] = [];
  for (let at = 8; at < file.length;) {
    const length = file.readUInt32BE(at);
    const type = file.toString('latin1', at + 4, at + 8);
    const body = file.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      colourType = body[9]!;
      if (body[8] !== 8 || body[12] !== 0 || CHANNELS[colourType] === undefined) {
        throw new Error(`${name}: only 8-bit, non-interlaced PNG files are read here`);
      }
    } else if (type === 'PLTE') palette = body;
    else if (type === 'tRNS') transparency = body;
    else if (type === 'IDAT') data.push(body);
    at += 12 + length;
  }

  const channels = CHANNELS[colourType]!;
  const stride = width * channels;
  const raw = inflateSync(Buffer.concat(data));
  const rows = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y += 1) {
    const filter = raw[y * (stride + 1)];
    const from = y * (stride + 1) + 1;
    const to = y * stride;
    for (let x = 0; x < stride; x += 1) {
      const left = x >= channels ? rows[to + x - channels]! : 0;
      const up = y > 0 ? rows[to - stride + x]! : 0;
      let predicted: number;
      if (filter === 0) predicted = 0;
      else if (filter === 1) predicted = left;
      else if (filter === 2) predicted = up;
      else if (filter === 3) predicted = (left + up) >> 1;
      else if (filter === 4) {
        predicted = paeth(left, up, x >= channels && y > 0 ? rows[to - stride + x - channels]! : 0);
      } else throw new Error(`${name}: unknown PNG row filter ${filter}`);
      rows[to + x] = (raw[from + x]! + predicted) & 0xff;
    }
  }

  const pixels = new Uint8Array(width * height * 4);
  if (colourType === 6) pixels.set(rows);
  else {
    for (let i = 0, at = 0; i < width * height; i += 1, at += channels) {
      let rgba: [number, number, number, number];
      if (colourType === 0) rgba = [rows[at]!, rows[at]!, rows[at]!, 255];
      else if (colourType === 4) rgba = [rows[at]!, rows[at]!, rows[at]!, rows[at + 1]!];
      else if (colourType === 2) rgba = [rows[at]!, rows[at + 1]!, rows[at + 2]!, 255];
      else {
        const entry = rows[at]!;
        const [r = 0, g = 0, b = 0] = palette.subarray(entry * 3, entry * 3 + 3);
        rgba = [r, g, b, transparency[entry] ?? 255];
      }
      pixels.set(rgba, i * 4);
    }
  }
  return { width, height, hasAlphaChannel: colourType === 4 || colourType === 6, pixels };
}

/**
 * The mean colour of what shows of a picture (each pixel weighted by its opacity), and the share
 * of its area that shows. Neither changes much when the picture is resized or padded with
 * transparency, so they tell whether a generated icon was made from a given source.
 */
export function appearance(picture: Picture): { colour: [number, number, number]; cover: number } {
  const sums = [0, 0, 0];
  let opacity = 0;
  for (let i = 0; i < picture.pixels.length; i += 4) {
    const alpha = picture.pixels[i + 3]! / 255;
    for (let c = 0; c < 3; c += 1) sums[c]! += picture.pixels[i + c]! * alpha;
    opacity += alpha;
  }
  const colour = sums.map((sum) => (opacity === 0 ? 0 : sum / opacity)) as [number, number, number];
  return { colour, cover: opacity / (picture.width * picture.height) };
}
