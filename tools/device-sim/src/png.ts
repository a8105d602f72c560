import { crc32, deflateSync } from 'node:zlib';

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function chunk(type: string, data: Uint8Array): Buffer {
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const out = Buffer.alloc(body.length + 8);
  out.writeUInt32BE(data.length, 0);
  body.copy(out, 4);
  out.writeUInt32BE(crc32(body), body.length + 4);
  return out;
}

export interface PngImage {
  width: number;
  height: number;
  /** 6 for RGBA, 3 for indexed colour (8-bit samples either way). */
  colourType: 3 | 6;
  bytesPerPixel: number;
  /** Row-major samples, `bytesPerPixel` a pixel. */
  pixels: Uint8Array;
  /** Chunks between the header and the image data, such as PLTE and tRNS. */
  extraChunks?: readonly [type: string, data: Uint8Array][];
  deflateLevel?: number;
}

/** A PNG file of unfiltered rows. */
export function encodePngImage(image: PngImage): Buffer {
  const { width, height, bytesPerPixel, pixels } = image;
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = image.colourType;
  const stride = width * bytesPerPixel;
  const raw = Buffer.alloc((stride + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (stride + 1)] = 0; // filter: none
    raw.set(pixels.subarray(y * stride, (y + 1) * stride), y * (stride + 1) + 1);
  }
  const level = image.deflateLevel;
  return Buffer.concat([
    SIGNATURE,
    chunk('IHDR', ihdr),
    ...(image.extraChunks ?? []).map(([type, data]) => chunk(type, data)),
    chunk('IDAT', level === undefined ? deflateSync(raw) : deflateSync(raw, { level })),
    chunk('IEND', new Uint8Array(0)),
  ]);
}

/** Encodes 8-bit RGBA pixels (row-major, 4 bytes a pixel) as a PNG file. */
export function encodePng(width: number, height: number, rgba: Uint8Array): Buffer {
  return encodePngImage({ width, height, colourType: 6, bytesPerPixel: 4, pixels: rgba });
}

type Rgba = [number, number, number, number];

/** A side view of a sight in flat colours: tube, objective bell, eyepiece and a button. */
export function deviceImagePng(): Buffer {
  const w = 96;
  const h = 48;
  const px = new Uint8Array(w * h * 4);
  const put = (x: number, y: number, c: Rgba) => px.set(c, (y * w + x) * 4);
  const body: Rgba = [0x3a, 0x3f, 0x47, 255];
  const dark: Rgba = [0x22, 0x25, 0x2b, 255];
  const lens: Rgba = [0x3c, 0x42, 0xd6, 255];
  const button: Rgba = [0xe0, 0x6c, 0x2a, 255];
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const inTube = x >= 18 && x < 78 && y >= 16 && y < 34;
      const inBell = x >= 4 && x < 22 && y >= 8 && y < 42;
      const inEyepiece = x >= 78 && x < 92 && y >= 13 && y < 37;
      if (inBell) put(x, y, x < 7 ? lens : dark);
      else if (inEyepiece) put(x, y, dark);
      else if (inTube) put(x, y, body);
      const dx = x - 50;
      const dy = y - 14;
      if (dx * dx + dy * dy <= 9) put(x, y, button);
    }
  }
  return encodePng(w, h, px);
}
