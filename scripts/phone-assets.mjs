// The phone builds' launcher icons and launch images, drawn from the app's own
// pictures: the house mark that scripts/make-pictures.mjs draws, and the splash
// mark the app's splash overlay shows (public/res/splashlogo.png).
//   npm run phone:assets              writes them into android/ and ios/
//   npm run phone:assets -- --check   compares them with the committed files instead
// The output depends only on these sources and on sharp's version, so a second
// run writes the same bytes.
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { ensureInstalled, root } from './install.mjs';
import { AMBER, DARK, house } from './brand-art.mjs';



/** The house placed in a square box as on the app's manifest icon (public/res/icon-*.png). */
const houseIn = (x, y, box) => `<g transform="translate(${x + box * 0.18} ${y + box * 0.16}) scale(${box * 0.0064})">${house(DARK, AMBER)}</g>`;

const svg = (size, body) => Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">${body}</svg>`);

const ANDROID_RES = 'android/app/src/main/res';
const IOS_ASSETS = 'ios/App/App/Assets.xcassets';
const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };

// Android's sizes, in dp: a legacy icon is 48 with its shape inset 2; an adaptive
// icon's layers are 108, of which the launcher shows the middle 72; the launch
// window's icon is 288, and Android 12 and later show only a circle of 192 of it.
const LEGACY = 48;
const LEGACY_INSET = 2;
const ADAPTIVE = 108;
const ADAPTIVE_SHOWN = 72;
const SPLASH = 288;
const SPLASH_SHOWN_RADIUS = 96;
const SPLASH_MARGIN = 4;
// The iOS launch screen shows the splash mark at 3x, 2x and 1x; its height is
// padded by a pixel a side so both sides divide by 3 and 2.
const IOS_SPLASH = { width: 600, height: 522 };
const SPLASH_MARK = join(root, 'public/res/splashlogo.png');

/** Every file this script owns, by path from the repository root, with its bytes. */
async function render(sharp) {
  const png = (image) => image.png({ compressionLevel: 9, palette: true }).toBuffer();
  const out = new Map();

  for (const [density, scale] of Object.entries(DENSITIES)) {
    const mipmap = `${ANDROID_RES}/mipmap-${density}`;
    const size = LEGACY * scale;
    const inset = LEGACY_INSET * scale;
    const box = size - 2 * inset;
    out.set(`${mipmap}/ic_launcher.png`, await png(sharp(svg(size, `
      <rect x="${inset}" y="${inset}" width="${box}" height="${box}" rx="${box * 0.125}" fill="${AMBER}"/>${houseIn(inset, inset, box)}`))));
    out.set(`${mipmap}/ic_launcher_round.png`, await png(sharp(svg(size, `
      <circle cx="${size / 2}" cy="${size / 2}" r="${box / 2}" fill="${AMBER}"/>${houseIn(inset, inset, box)}`))));
    // The background layer is the amber colour resource; the house fills the shown middle as on the legacy icon.
    const layer = ADAPTIVE * scale;
    const edge = ((ADAPTIVE - ADAPTIVE_SHOWN) / 2) * scale;
    out.set(`${mipmap}/ic_launcher_foreground.png`, await png(sharp(svg(layer, houseIn(edge, edge, ADAPTIVE_SHOWN * scale)))));
  }

  // The launch window's icon: the overlay's own splash mark, as large as the circle allows.
  const mark = sharp(SPLASH_MARK);
  const { width: markWidth, height: markHeight } = await mark.metadata();
  const reach = await farthestInk(mark, markWidth, markHeight);
  for (const [density, scale] of Object.entries(DENSITIES)) {
    const canvas = SPLASH * scale;
    const factor = ((SPLASH_SHOWN_RADIUS - SPLASH_MARGIN) * scale) / reach;
    const width = Math.round(markWidth * factor);
    const height = Math.round(markHeight * factor);
    const drawn = await sharp(SPLASH_MARK).resize(width, height, { kernel: 'lanczos3' }).png().toBuffer();
    out.set(`${ANDROID_RES}/drawable-${density}/splash.png`, await png(sharp({ create: { width: canvas, height: canvas, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } })
      .composite([{ input: drawn, left: Math.floor((canvas - width) / 2), top: Math.floor((canvas - height) / 2) }])));
  }

  // iOS: the App Store icon is opaque, full bleed (the system rounds it), as the manifest icon.
  out.set(`${IOS_ASSETS}/AppIcon.appiconset/AppIcon-512@2x.png`, await sharp(svg(1024, `<rect width="1024" height="1024" fill="${AMBER}"/>${houseIn(0, 0, 1024)}`))
    .flatten({ background: AMBER }).removeAlpha().png({ compressionLevel: 9 }).toBuffer());
  out.set(`${IOS_ASSETS}/AppIcon.appiconset/Contents.json`, json({
    images: [{ filename: 'AppIcon-512@2x.png', idiom: 'universal', platform: 'ios', size: '1024x1024' }],
    info: { author: 'xcode', version: 1 },
  }));

  const padY = (IOS_SPLASH.height - markHeight) / 2;
  const splash3x = await sharp(SPLASH_MARK)
    .extend({ top: Math.floor(padY), bottom: Math.ceil(padY), left: 0, right: 0, background: { r: 0, g: 0, b: 0, alpha: 0 } }).png().toBuffer();
  const images = [];
  for (const scale of [1, 2, 3]) {
    const filename = `splash@${scale}x.png`;
    const image = scale === 3 ? sharp(splash3x) : sharp(splash3x).resize((IOS_SPLASH.width * scale) / 3, (IOS_SPLASH.height * scale) / 3, { kernel: 'lanczos3' });
    out.set(`${IOS_ASSETS}/Splash.imageset/${filename}`, await png(image));
    images.push({ filename, idiom: 'universal', scale: `${scale}x` });
  }
  out.set(`${IOS_ASSETS}/Splash.imageset/Contents.json`, json({ images, info: { author: 'xcode', version: 1 } }));
  return out;
}

/** How far from the picture's centre its farthest visible pixel lies, in pixels. */
async function farthestInk(image, width, height) {
  const alpha = await image.clone().ensureAlpha().extractChannel(3).raw().toBuffer();
  let farthest = 0;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      if (alpha[y * width + x] === 0) continue;
      // The pixel's far corner, so the whole pixel stays inside.
      const dx = Math.abs(x + 0.5 - width / 2) + 0.5;
      const dy = Math.abs(y + 0.5 - height / 2) + 0.5;
      farthest = Math.max(farthest, Math.hypot(dx, dy));
    }
  }
  return farthest;
}

// Written as Xcode writes its asset catalogues, so opening them in Xcode changes nothing.
const json = (value) => Buffer.from(`${JSON.stringify(value, null, 2).replace(/^(\s*"[^"]+"): /gm, '$1 : ')}\n`);

/** The pictures already in the native projects, so none but ours stays there. */
function picturesInProjects() {
  const found = [];
  const walk = (dir) => {
    if (!existsSync(join(root, dir))) return;
    for (const entry of readdirSync(join(root, dir), { withFileTypes: true })) {
      const path = `${dir}/${entry.name}`;
      if (entry.isDirectory()) walk(path);
      else if (/\.(png|jpe?g|webp)$/i.test(entry.name)) found.push(path);
    }
  };
  walk(ANDROID_RES);
  walk(IOS_ASSETS);
  return found;
}

/** Whether two PNG files hold the same picture, whatever their encoding. */
async function samePicture(sharp, a, b) {
  if (a.equals(b)) return true;
  try {
    const [x, y] = await Promise.all([a, b].map((buffer) => sharp(buffer).ensureAlpha().raw().toBuffer({ resolveWithObject: true })));
    return x.info.width === y.info.width && x.info.height === y.info.height && x.data.equals(y.data);
  } catch {
    return false;
  }
}

async function main() {
  ensureInstalled();
  const { default: sharp } = await import('sharp');
  const files = await render(sharp);
  const strays = picturesInProjects().filter((path) => !files.has(path));

  if (process.argv.includes('--check')) {
    const wrong = [];
    for (const [path, bytes] of files) {
      const full = join(root, path);
      if (!existsSync(full)) wrong.push(`${path}: missing`);
      else if (path.endsWith('.json') ? !readFileSync(full).equals(bytes) : !(await samePicture(sharp, readFileSync(full), bytes))) wrong.push(`${path}: differs`);
    }
    for (const path of strays) wrong.push(`${path}: not drawn by this script`);
    if (wrong.length) {
      console.error(`✖ the phone pictures are not the ones scripts/phone-assets.mjs draws (run npm run phone:assets):\n  ${wrong.join('\n  ')}`);
      process.exit(1);
    }
    console.log(`✔ ${files.size} phone picture files are current`);
    return;
  }

  for (const [path, bytes] of files) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), bytes);
  }
  console.log(`✔ wrote ${files.size} files into android/ and ios/`);
  if (strays.length) console.warn(`! pictures not drawn by this script (remove them if nothing uses them):\n  ${strays.join('\n  ')}`);
}

await main();
