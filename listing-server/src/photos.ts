import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { LISTING_SIZE, THUMB_SIZE, sharpReady, type StoredFiles } from './images.ts';
import { pick, rng, type Rand } from './random.ts';

// Generated photos for the sample catalogue and fixtures: drawn once per index, the same on every
// machine, and shared by many listings.

const WALLS = ['#f1e3c8', '#e8d2b0', '#d9e4ec', '#f4f1ea', '#c9b79c', '#e6c9c0', '#bcc8b0', '#f2d7a6'];
const ROOFS = ['#7a3b2e', '#4b4e57', '#8c5a3c', '#3d3f45', '#6b2d2d', '#5b4636'];
const DOORS = ['#1f4e79', '#8b1e1e', '#2f5d3a', '#d4a017', '#333333', '#6a2c70'];
const SKIES = [
  ['#6fa8dc', '#d6eaf8'],
  ['#9fc5e8', '#eef6fb'],
  ['#f6b26b', '#fde9d9'],
  ['#8e9eab', '#eef2f3'],
];

function exteriorSvg(rnd: Rand): string {
  const [skyTop, skyBottom] = pick(rnd, SKIES);
  const wall = pick(rnd, WALLS);
  const roof = pick(rnd, ROOFS);
  const door = pick(rnd, DOORS);
  const w = 300 + Math.floor(rnd() * 200);
  const x = 400 - w / 2 + Math.floor((rnd() - 0.5) * 120);
  const floors = rnd() < 0.5 ? 1 : 2;
  const h = floors * 120 + 40;
  const ground = 420;
  const top = ground - h;
  const windows: string[] = [];
  for (let f = 0; f < floors; f++) {
    const count = Math.max(2, Math.floor(w / 110));
    for (let i = 0; i < count; i++) {
      const wx = x + 30 + (i * (w - 60)) / count;
      const wy = top + 40 + f * 120;
      // the ground floor keeps the middle free for the door
      if (f === floors - 1 && Math.abs(wx + 30 - (x + w / 2)) < 75) continue;
      windows.push(`<rect x="${wx.toFixed(0)}" y="${wy}" width="60" height="56" fill="#cfe8f7" stroke="#fff" stroke-width="5"/>`);
    }
  }
  const sun = rnd() < 0.6 ? `<circle cx="${90 + Math.floor(rnd() * 620)}" cy="${60 + Math.floor(rnd() * 50)}" r="34" fill="#fff4c2"/>` : '';
  const trees = Array.from({ length: 1 + Math.floor(rnd() * 3) }, () => {
    const tx = rnd() < 0.5 ? 40 + rnd() * (x - 80) : x + w + 40 + rnd() * Math.max(10, 760 - (x + w + 40));
    const r = 30 + rnd() * 30;
    return `<rect x="${(tx - 6).toFixed(0)}" y="${(ground - 70).toFixed(0)}" width="12" height="70" fill="#6b4f2a"/><circle cx="${tx.toFixed(0)}" cy="${(ground - 70 - r * 0.6).toFixed(0)}" r="${r.toFixed(0)}" fill="#3f7d3a"/>`;
  }).join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="800" height="530">
<defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${skyTop}"/><stop offset="1" stop-color="${skyBottom}"/></linearGradient></defs>
<rect width="800" height="530" fill="url(#sky)"/>${sun}
<rect y="${ground}" width="800" height="${530 - ground}" fill="#6aa84f"/>
<rect x="0" y="${ground + 40}" width="800" height="30" fill="#b7b7b7"/>
${trees}
<polygon points="${x - 20},${top} ${x + w / 2},${top - 90 - rnd() * 40} ${x + w + 20},${top}" fill="${roof}"/>
<rect x="${x}" y="${top}" width="${w}" height="${h}" fill="${wall}"/>
${windows.join('')}
<rect x="${x + w / 2 - 28}" y="${ground - 100}" width="56" height="100" fill="${door}"/>
<circle cx="${x + w / 2 + 16}" cy="${ground - 50}" r="4" fill="#e0c068"/>
</svg>`;
}

function interiorSvg(rnd: Rand): string {
  const wall = pick(rnd, WALLS);
  const floor = pick(rnd, ['#a67c52', '#c19a6b', '#8d6e63', '#d7ccc8']);
  const sofa = pick(rnd, ['#44546a', '#7f6000', '#5b9bd5', '#a64d79', '#38761d']);
  const wx = 80 + Math.floor(rnd() * 400);
  const lamp = rnd() < 0.5;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="800" height="530">
<rect width="800" height="530" fill="${wall}"/>
<rect y="380" width="800" height="150" fill="${floor}"/>
<rect x="${wx}" y="70" width="240" height="200" fill="#cfe8f7" stroke="#ffffff" stroke-width="12"/>
<line x1="${wx + 120}" y1="70" x2="${wx + 120}" y2="270" stroke="#ffffff" stroke-width="8"/>
<rect x="${wx - 30}" y="60" width="30" height="230" fill="${sofa}" opacity="0.6"/>
<rect x="${wx + 240}" y="60" width="30" height="230" fill="${sofa}" opacity="0.6"/>
<rect x="120" y="300" width="360" height="100" rx="18" fill="${sofa}"/>
<rect x="100" y="280" width="40" height="120" rx="12" fill="${sofa}"/>
<rect x="460" y="280" width="40" height="120" rx="12" fill="${sofa}"/>
<rect x="540" y="340" width="140" height="60" fill="#5d4037"/>
${lamp ? '<rect x="700" y="180" width="8" height="220" fill="#333"/><polygon points="670,180 738,180 720,130 688,130" fill="#ffe599"/>' : '<rect x="560" y="120" width="120" height="90" fill="#f9cb9c" stroke="#5d4037" stroke-width="6"/>'}
</svg>`;
}

export interface PoolPhoto {
  listing: Buffer;
  thumb: Buffer;
}

const poolCache = new Map<number, Promise<PoolPhoto>>();

/** One generated photo per index, the same bytes every time for the same index; kept for the process. */
export function poolPhoto(index: number): Promise<PoolPhoto> {
  let entry = poolCache.get(index);
  if (!entry) {
    entry = (async () => {
      const sharp = sharpReady();
      const rnd = rng(0x5eed + index * 7919);
      const svg = index % 3 === 2 ? interiorSvg(rnd) : exteriorSvg(rnd);
      const listing = await sharp(Buffer.from(svg)).resize(LISTING_SIZE.width, LISTING_SIZE.height, { fit: 'cover' }).jpeg({ quality: 78 }).toBuffer();
      const thumb = await sharp(listing).resize(THUMB_SIZE, THUMB_SIZE, { fit: 'cover' }).jpeg({ quality: 78 }).toBuffer();
      return { listing, thumb };
    })();
    entry.catch(() => poolCache.delete(index));
    poolCache.set(index, entry);
  }
  return entry;
}

export function poolFileNames(index: number): StoredFiles {
  return {
    listingFile: `pool/photo-${index}-${LISTING_SIZE.width}x${LISTING_SIZE.height}.jpg`,
    thumbFile: `pool/photo-${index}-${THUMB_SIZE}x${THUMB_SIZE}.jpg`,
  };
}

/** Writes the generated photos 0..count-1 under uploads/pool (skipping those already there). */
export async function ensurePoolFiles(uploadsDir: string, count: number): Promise<StoredFiles[]> {
  mkdirSync(path.join(uploadsDir, 'pool'), { recursive: true });
  const names = Array.from({ length: count }, (_, i) => poolFileNames(i));
  const missing = names
    .map((n, i) => ({ n, i }))
    .filter(({ n }) => !existsSync(path.join(uploadsDir, n.listingFile)) || !existsSync(path.join(uploadsDir, n.thumbFile)));
  const photos = await Promise.all(missing.map(({ i }) => poolPhoto(i)));
  missing.forEach(({ n }, k) => {
    writeFileSync(path.join(uploadsDir, n.listingFile), photos[k].listing);
    writeFileSync(path.join(uploadsDir, n.thumbFile), photos[k].thumb);
  });
  return names;
}
