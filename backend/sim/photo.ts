import zlib from 'node:zlib';

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(body));
  return Buffer.concat([len, body, crc]);
}

/**
 * A generated delivery photo: a PNG of a parcel (a brown box with tape) on a doorstep, tinted by a seed so
 * that two deliveries do not look alike.
 */
export function deliveryPhoto(seed: number, width = 160, height = 120): Uint8Array {
  const rows: Buffer[] = [];
  const tint = (seed * 37) % 40;
  for (let y = 0; y < height; y++) {
    const row = Buffer.alloc(1 + width * 3);
    for (let x = 0; x < width; x++) {
      const box = x > width * 0.3 && x < width * 0.7 && y > height * 0.35 && y < height * 0.8;
      const tape = box && Math.abs(x - width / 2) < width * 0.03;
      const floor = y >= height * 0.8;
      const [r, g, b] = tape
        ? [225, 210, 160]
        : box
          ? [160 + tint, 110, 60]
          : floor
            ? [120, 120, 125]
            : [200 - tint, 215, 230];
      row[1 + x * 3] = r;
      row[2 + x * 3] = g;
      row[3 + x * 3] = b;
    }
    rows.push(row);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // truecolour
  return new Uint8Array(
    Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      chunk('IHDR', ihdr),
      chunk('IDAT', zlib.deflateSync(Buffer.concat(rows))),
      chunk('IEND', Buffer.alloc(0)),
    ]),
  );
}
