// An independent PNG reader for 8-bit RGB files, written from the format's definition, to
// check what the seed writes: every chunk's CRC, the inflated size, and the pixels unfiltered.
import zlib from 'node:zlib';

export interface DecodedPng {
  width: number;
  height: number;
  colourType: number;
  /** RGB bytes, row after row */
  pixels: Uint8Array;
  /** the filter type of each row */
  filters: number[];
}

const SIGNATURE = [137, 80, 78, 71, 13, 10, 26, 10];

/**
 * Walks the chunks first, then checks the header, inflates the data and undoes the filters row by
 * row. Any mismatch throws, so a returned picture has passed every check here.
 */
export function readPng(bytes: Buffer): DecodedPng {
  SIGNATURE.forEach((b, i) => {
    if (bytes[i] !== b) throw new Error('not a PNG signature');
  });
  let at = 8;
  let header: Buffer | null = null;
  const data: Buffer[] = [];
  let ended = false;
  while (at < bytes.length) {
    if (ended) throw new Error('bytes after IEND');
    const length = bytes.readUInt32BE(at);
    const type = bytes.toString('latin1', at + 4, at + 8);
    const body = bytes.subarray(at + 8, at + 8 + length);
    const crc = bytes.readUInt32BE(at + 8 + length);
    // The CRC covers the type and body but not the length field.
    if (zlib.crc32(bytes.subarray(at + 4, at + 8 + length)) >>> 0 !== crc)
      throw new Error(`bad CRC in ${type}`);
    if (type === 'IHDR') header = body;
    else if (type === 'IDAT') data.push(body);
    else if (type === 'IEND') ended = true;
    // Length, type and CRC take 4 bytes each, so an empty IEND still advances by 12.
    at += 12 + length;
  }
  if (!header || !ended) throw new Error('IHDR or IEND missing');
  const width = header.readUInt32BE(0);
  const height = header.readUInt32BE(4);
  const [depth, colourType, compression, filterMethod, interlace] = header.subarray(8, 13);
  if (depth !== 8 || colourType !== 2 || compression || filterMethod || interlace)
    throw new Error(`unexpected header ${[...header.subarray(8, 13)].join(',')}`);
  // The IDAT bodies are slices of one zlib stream, so they must be joined in file order before
  // inflating.
  const raw = zlib.inflateSync(Buffer.concat(data));
  const stride = width * 3;
  // Each row carries one filter byte before its pixels: 37 by 23 pixels gives 23 * (111 + 1) =
  // 2576 bytes.
  if (raw.length !== height * (stride + 1)) throw new Error(`inflated to ${raw.length} bytes`);

  const pixels = new Uint8Array(height * stride);
  const filters: number[] = [];
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    if (filter > 4) throw new Error(`filter type ${filter} in row ${y}`);
    filters.push(filter);
    for (let i = 0; i < stride; i++) {
      const x = raw[y * (stride + 1) + 1 + i];
      // Neighbours come from bytes already rebuilt, so rows must run top down and left to right.
      // Three bytes back is the same channel one pixel left; outside the picture counts as 0.
      const a = i >= 3 ? pixels[y * stride + i - 3] : 0;
      const b = y > 0 ? pixels[(y - 1) * stride + i] : 0;
      const c = y > 0 && i >= 3 ? pixels[(y - 1) * stride + i - 3] : 0;
      let predicted = 0;
      if (filter === 1) predicted = a;
      else if (filter === 2) predicted = b;
      else if (filter === 3) predicted = Math.floor((a + b) / 2);
      else if (filter === 4) {
        const p = a + b - c;
        const pa = Math.abs(p - a);
        const pb = Math.abs(p - b);
        const pc = Math.abs(p - c);
        // Ties go to a, then b, and the order matters. With a = 10, b = 20, c = 12, p is 18 and
        // the distances are 8, 2 and 6, so b wins.
        predicted = pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      }
      // Sums wrap at 256: 250 + 10 is stored as 4.
      pixels[y * stride + i] = (x + predicted) & 0xff;
    }
  }
  return { width, height, colourType, pixels, filters };
}
