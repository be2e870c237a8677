// Draws the app's own pictures (logo, notice image, splash mark, placeholder and
// the introduction scenes) from vector art. Run once after changing the art:
//   node scripts/make-pictures.mjs
import { mkdirSync } from 'node:fs';
import sharp from 'sharp';
import { AMBER, DARK, house } from './brand-art.mjs';

const out = new URL('../public/', import.meta.url).pathname;
mkdirSync(out + 'img/intro', { recursive: true });
mkdirSync(out + 'res', { recursive: true });


const svg = (w, h, body) => Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`);

async function png(file, w, h, body) {
  await sharp(svg(w, h, body)).png({ compressionLevel: 9, palette: true }).toFile(out + file);
}
async function jpg(file, w, h, body, quality = 72) {
  await sharp(svg(w, h, body)).jpeg({ quality, progressive: true, mozjpeg: true }).toFile(out + file);
}

// Top bar logo: a dark badge holding the amber house, and the word mark.
await png('img/logo.png', 360, 96, `
  <rect x="4" y="4" width="88" height="88" rx="20" fill="${DARK}"/>
  <g transform="translate(12 10) scale(0.72)">${house(AMBER, DARK)}</g>
  <text x="108" y="66" font-family="DejaVu Sans, Liberation Sans, sans-serif" font-weight="bold" font-size="50" fill="${DARK}">Nestory</text>`);

// Notice image: drawn 44x44 in a circle.
await png('img/loader.png', 88, 88, `
  <circle cx="44" cy="44" r="44" fill="${AMBER}"/>
  <g transform="translate(18 16) scale(0.52)">${house('#ffffff', AMBER)}</g>`);

// App icon for the manifest.
for (const size of [192, 512]) {
  await png(`res/icon-${size}.png`, size, size, `
    <rect width="${size}" height="${size}" fill="${AMBER}"/>
    <g transform="translate(${size * 0.18} ${size * 0.16}) scale(${size * 0.0064})">${house(DARK, AMBER)}</g>`);
}

// Splash mark: the house above the word mark, on the amber splash.
await png('res/splashlogo.png', 600, 520, `
  <g transform="translate(150 20) scale(3)">${house(DARK, AMBER)}</g>
  <text x="300" y="420" text-anchor="middle" font-family="DejaVu Sans, Liberation Sans, sans-serif" font-weight="bold" font-size="92" fill="${DARK}">Nestory</text>
  <text x="300" y="490" text-anchor="middle" font-family="DejaVu Sans, Liberation Sans, sans-serif" font-size="34" fill="${DARK}" fill-opacity="0.8">Everything you are searching</text>`);

// Placeholder for listings without a picture.
await jpg('res/noimg.jpg', 800, 530, `
  <rect width="800" height="530" fill="#eceff1"/>
  <g transform="translate(310 150) scale(1.8)" opacity="0.45">${house('#90a4ae', '#eceff1')}</g>
  <text x="400" y="450" text-anchor="middle" font-family="DejaVu Sans, sans-serif" font-size="30" fill="#78909c">No photo yet</text>`);

// Introduction scenes, 720x1280, the lower third left calm for the slide text.
const sky = (top, bottom) => `<defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${top}"/><stop offset="1" stop-color="${bottom}"/></linearGradient></defs><rect width="720" height="1280" fill="url(#sky)"/>`;
const ground = (color) => `<rect y="780" width="720" height="500" fill="${color}"/>`;
const tree = (x, y, s = 1) => `<g transform="translate(${x} ${y}) scale(${s})"><rect x="-8" y="0" width="16" height="70" fill="#6d4c41"/><circle cx="0" cy="-20" r="48" fill="#43a047"/><circle cx="-26" cy="6" r="32" fill="#388e3c"/><circle cx="26" cy="4" r="34" fill="#2e7d32"/></g>`;
const home = (x, y, s, body, roof) => `<g transform="translate(${x} ${y}) scale(${s})">
  <rect x="0" y="60" width="200" height="150" fill="${body}"/><path d="M-14 66 L100 -10 L214 66 Z" fill="${roof}"/>
  <rect x="80" y="130" width="40" height="80" fill="#5d4037"/><rect x="22" y="96" width="40" height="36" fill="#bbdefb" stroke="#fff" stroke-width="5"/>
  <rect x="138" y="96" width="40" height="36" fill="#bbdefb" stroke="#fff" stroke-width="5"/></g>`;
const cloud = (x, y, s = 1) => `<g transform="translate(${x} ${y}) scale(${s})" fill="#ffffff" opacity="0.9"><ellipse cx="0" cy="0" rx="70" ry="30"/><ellipse cx="40" cy="-18" rx="46" ry="34"/><ellipse cx="-36" cy="-10" rx="38" ry="26"/></g>`;

// 1: a street of homes under a magnifying glass.
await jpg('img/intro/slide1.jpg', 720, 1280, `${sky('#4fc3f7', '#e1f5fe')}${cloud(160, 200)}${cloud(560, 300, 0.8)}${ground('#9ccc65')}
  <rect y="840" width="720" height="90" fill="#90a4ae"/><rect y="880" width="720" height="8" fill="#eceff1" stroke-dasharray="40 30" stroke="#eceff1"/>
  ${home(20, 600, 0.9, '#ffcc80', '#e64a19')}${home(250, 560, 1.05, '#fff59d', '#6d4c41')}${home(500, 610, 0.85, '#b3e5fc', '#455a64')}${tree(690, 700, 0.8)}
  <g transform="translate(420 330)"><circle r="120" fill="#ffffff" fill-opacity="0.25" stroke="${DARK}" stroke-width="22"/><rect x="78" y="78" width="130" height="34" rx="17" transform="rotate(45 78 78)" fill="${DARK}"/></g>`);

// 2: a front door with its key: sign up or log in.
await jpg('img/intro/slide2.jpg', 720, 1280, `${sky('#ffe082', '#fff8e1')}${ground('#d7ccc8')}
  <rect x="170" y="220" width="380" height="600" fill="#fafafa"/><rect x="150" y="200" width="420" height="40" fill="${DARK}"/>
  <rect x="230" y="300" width="260" height="520" rx="8" fill="#8d6e63"/><rect x="262" y="340" width="196" height="200" rx="6" fill="#a1887f"/><rect x="262" y="580" width="196" height="200" rx="6" fill="#a1887f"/>
  <circle cx="452" cy="560" r="14" fill="${AMBER}"/>
  <g transform="translate(520 930) rotate(-30)"><circle r="56" fill="none" stroke="${AMBER}" stroke-width="22"/><rect x="50" y="-12" width="170" height="24" fill="${AMBER}"/><rect x="180" y="10" width="18" height="36" fill="${AMBER}"/><rect x="150" y="10" width="18" height="28" fill="${AMBER}"/></g>`);

// 3: a home held in a heart, and a speech bubble to the agent.
await jpg('img/intro/slide3.jpg', 720, 1280, `${sky('#f8bbd0', '#fce4ec')}${ground('#a5d6a7')}${tree(80, 720)}${tree(650, 740, 0.9)}
  <path d="M360 820 C 120 660, 100 420, 250 380 C 310 364, 350 400, 360 440 C 370 400, 410 364, 470 380 C 620 420, 600 660, 360 820 Z" fill="#e91e63"/>
  ${home(265, 470, 0.95, '#fff3e0', '#5d4037')}
  <g transform="translate(470 180)"><rect width="200" height="120" rx="30" fill="#ffffff"/><path d="M40 118 L30 170 L90 118 Z" fill="#ffffff"/><circle cx="60" cy="60" r="12" fill="${DARK}"/><circle cx="100" cy="60" r="12" fill="${DARK}"/><circle cx="140" cy="60" r="12" fill="${DARK}"/></g>`);

// 4: a sale board in front of a family home.
await jpg('img/intro/slide4.jpg', 720, 1280, `${sky('#80cbc4', '#e0f2f1')}${cloud(540, 180, 0.9)}${ground('#aed581')}
  ${home(300, 420, 1.6, '#ffe0b2', '#bf360c')}${tree(110, 700, 1.1)}
  <rect x="140" y="640" width="18" height="300" fill="#6d4c41"/><rect x="60" y="620" width="300" height="150" rx="10" fill="#ffffff" stroke="${AMBER}" stroke-width="12"/>
  <text x="210" y="690" text-anchor="middle" font-family="DejaVu Sans, sans-serif" font-weight="bold" font-size="44" fill="${DARK}">FOR SALE</text>
  <text x="210" y="740" text-anchor="middle" font-family="DejaVu Sans, sans-serif" font-size="32" fill="#e65100">TO LET</text>`);

console.log('pictures written to public/img and public/res');
