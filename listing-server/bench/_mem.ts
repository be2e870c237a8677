/*
 * Measures how much resident memory processing one large image adds, and prints it beside the cost
 * that inspectImage estimates. In 'make' mode it writes the named test image; in any other mode it
 * inspects and processes the file of that name. Making comes first, in a run of its own, so the
 * encoder's memory does not raise the baseline of the measurement.
 */
import sharp from 'sharp';
import { writeFileSync, readFileSync } from 'node:fs';
import { inspectImage, processUpload } from '../src/images.ts';
const [, , mode, name] = process.argv;
const file = `/tmp/hl/mem/${name}`;
if (mode === 'make') {
  // 23,040,000 pixels: about 66 MB decoded at three 8-bit channels, about 176 MB at four 16-bit
  // ones.
  const w = 4800, h = 4800;
  const flat = (c: 3 | 4) => sharp({ create: { width: w, height: h, channels: c, background: { r: 40, g: 120, b: 200, alpha: 0.5 } } });
  // Functions, so only the image asked for is built. A name outside this table throws before
  // anything is written.
  const makers: Record<string, () => Promise<Buffer>> = {
    'rgb16i.png': () => flat(3).toColourspace('rgb16').png({ progressive: true, compressionLevel: 1 }).toBuffer(),
    'rgba16i.png': () => flat(4).toColourspace('rgb16').png({ progressive: true, compressionLevel: 1 }).toBuffer(),
    'ga16i.png': () => flat(4).toColourspace('grey16').png({ progressive: true, compressionLevel: 1 }).toBuffer(),
    'g16i.png': () => flat(3).toColourspace('grey16').png({ progressive: true, compressionLevel: 1 }).toBuffer(),
    'rgba8i.png': () => flat(4).png({ progressive: true, compressionLevel: 1 }).toBuffer(),
    'rgb8i.png': () => flat(3).png({ progressive: true, compressionLevel: 1 }).toBuffer(),
    'rgba16.png': () => flat(4).toColourspace('rgb16').png({ compressionLevel: 1 }).toBuffer(),
    'pal-i.png': () => flat(3).png({ progressive: true, palette: true }).toBuffer(),
    'p444.jpg': () => flat(3).jpeg({ progressive: true, chromaSubsampling: '4:4:4' }).toBuffer(),
    'p420.jpg': () => flat(3).jpeg({ progressive: true }).toBuffer(),
    'b444.jpg': () => flat(3).jpeg({ chromaSubsampling: '4:4:4' }).toBuffer(),
    'cmyk-p.jpg': () => flat(3).toColourspace('cmyk').jpeg({ progressive: true, chromaSubsampling: '4:4:4' }).toBuffer(),
    'cmyk-b.jpg': () => flat(3).toColourspace('cmyk').jpeg({ chromaSubsampling: '4:4:4' }).toBuffer(),
    'grey-p.jpg': () => flat(3).toColourspace('b-w').jpeg({ progressive: true }).toBuffer(),
  };
  writeFileSync(file, await makers[name]());
} else {
  const h = await inspectImage(file, 1e12);
  // Read from /proc, so this runs only on Linux. Taken after the inspection, whose memory
  // therefore belongs to the baseline.
  const base = Number(/VmRSS:\s+(\d+)/.exec(readFileSync('/proc/self/status', 'utf8'))![1]);
  let peak = base;
  // Samples every 5 ms at best, and only when the event loop is free, so a shorter spike can go
  // unnoticed.
  const t = setInterval(() => (peak = Math.max(peak, Number(/VmRSS:\s+(\d+)/.exec(readFileSync('/proc/self/status', 'utf8'))![1]))), 5);
  const t0 = performance.now();
  await processUpload(file);
  clearInterval(t);
  const meta = await sharp(file).metadata();
  // The cost is in bytes and VmRSS in kB, hence the different divisors for MB.
  console.log(name.padEnd(12), `ch=${h.channels} bps=${h.bytesPerSample} il=${h.interlaced} sub=${meta.chromaSubsampling} space=${meta.space}`, `est=${Math.round(h.cost / 1048576)}MB`, `peak=+${Math.round((peak - base) / 1024)}MB`, `${Math.round(performance.now() - t0)}ms`);
}
