// The two checksums the object store reports: MD5 and CRC32C (Castagnoli), both base64,
// the CRC as its four bytes in big-endian order.
import crypto from 'node:crypto';
import fs from 'node:fs';

// Slicing-by-8 tables for the reflected Castagnoli polynomial.
const TABLES: Int32Array[] = (() => {
  const tables = Array.from({ length: 8 }, () => new Int32Array(256));
  for (let n = 0; n < 256; n++) {
    // Runs one byte through eight single-bit steps. For n = 128, seven shifts bring c to 1 and the
    // eighth leaves the polynomial itself.
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0x82f63b78 : c >>> 1;
    tables[0][n] = c;
  }
  // tables[t][n] is the effect of byte n followed by t zero bytes, which lets crc32cUpdate fold
  // eight bytes in at once. It builds on tables[0], so that must be complete first.
  for (let n = 0; n < 256; n++) {
    let c = tables[0][n];
    for (let t = 1; t < 8; t++) {
      c = tables[0][c & 0xff] ^ (c >>> 8);
      tables[t][n] = c;
    }
  }
  return tables;
})();

/** Continues a CRC32C over more bytes; start with crc = 0. */
export function crc32cUpdate(crc: number, data: Uint8Array): number {
  const [t0, t1, t2, t3, t4, t5, t6, t7] = TABLES;
  // Undoes the inversion made on return, so a CRC can be carried from chunk to chunk with the same
  // result as one pass.
  let c = ~crc;
  let i = 0;
  const end8 = data.length - (data.length % 8);
  for (; i < end8; i += 8) {
    // The state mixes into the first four bytes, lowest byte first. data[i] has seven bytes after
    // it in the block, hence t7.
    const a = c ^ (data[i] | (data[i + 1] << 8) | (data[i + 2] << 16) | (data[i + 3] << 24));
    c =
      t7[a & 0xff] ^
      t6[(a >>> 8) & 0xff] ^
      t5[(a >>> 16) & 0xff] ^
      t4[a >>> 24] ^
      t3[data[i + 4]] ^
      t2[data[i + 5]] ^
      t1[data[i + 6]] ^
      t0[data[i + 7]];
  }
  // The tail that fills no block of eight: of 20 bytes, the last 4.
  for (; i < data.length; i++) c = t0[(c ^ data[i]) & 0xff] ^ (c >>> 8);
  return ~c >>> 0;
}

export function crc32cBase64(crc: number): string {
  const b = Buffer.alloc(4);
  b.writeUInt32BE(crc >>> 0);
  return b.toString('base64');
}

export interface Checksums {
  size: number;
  md5Hash: string;
  crc32c: string;
}

/**
 * Good for one digest: Node's hash refuses both update and digest after it.
 */
export class ChecksumStream {
  private md5 = crypto.createHash('md5');
  private crc = 0;
  private size = 0;

  update(data: Uint8Array): void {
    this.md5.update(data);
    this.crc = crc32cUpdate(this.crc, data);
    this.size += data.length;
  }

  digest(): Checksums {
    return {
      size: this.size,
      md5Hash: this.md5.digest('base64'),
      crc32c: crc32cBase64(this.crc),
    };
  }
}

export function checksumsOf(data: Uint8Array): Checksums {
  const s = new ChecksumStream();
  s.update(data);
  return s.digest();
}

/** Reads an open file through once. */
export async function checksumsOfFile(file: fs.promises.FileHandle): Promise<Checksums> {
  const s = new ChecksumStream();
  const buf = Buffer.allocUnsafe(1 << 20);
  let pos = 0;
  for (;;) {
    // The buffer is reused for each read, so only the bytesRead bytes just filled are hashed.
    const { bytesRead } = await file.read(buf, 0, buf.length, pos);
    if (bytesRead === 0) break;
    s.update(buf.subarray(0, bytesRead));
    pos += bytesRead;
  }
  return s.digest();
}
