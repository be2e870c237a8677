// The icon font, cut down to the icons the app names. Material Icons draws each
// icon as a ligature of its name; the full font carries about 2000 of them
// (128 KB). Keeping the letters and only the ligatures the app uses (harfbuzz
// subsetting without layout closure) leaves a few kilobytes.
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import * as fontkit from 'fontkit';
import fontverter from 'fontverter';

const require = createRequire(import.meta.url);
const HB_MEMORY_MODE_WRITABLE = 2;
const HB_SUBSET_SETS_GLYPH_INDEX = 0;
const HB_SUBSET_SETS_LAYOUT_FEATURE_TAG = 6;
const HB_SUBSET_FLAGS_NO_LAYOUT_CLOSURE = 0x200;

/** Every quoted or tagged word in the sources: icon names are among them. */
export function wordsIn(paths) {
  const words = new Set();
  const visit = (p) => {
    if (statSync(p).isDirectory()) {
      for (const f of readdirSync(p)) visit(join(p, f));
    } else if (/\.(ts|html)$/.test(p)) {
      for (const m of readFileSync(p, 'utf8').matchAll(/['"`>]([a-z][a-z0-9_]+)(?=['"`<])/g)) words.add(m[1]);
    }
  };
  paths.forEach(visit);
  return words;
}

export async function subsetIconFont(woff2, words) {
  const ttf = Buffer.from(await fontverter.convert(woff2, 'truetype'));
  const font = fontkit.create(ttf);
  // A word is an icon when the font shapes it into one ligature glyph.
  const icons = new Map();
  for (const word of words) {
    const run = font.layout(word);
    if (run.glyphs.length === 1 && run.glyphs[0].id !== 0) icons.set(word, run.glyphs[0].id);
  }
  const letters = new Set([...icons.keys()].join(''));

  const { instance } = await WebAssembly.instantiate(readFileSync(require.resolve('harfbuzzjs/dist/harfbuzz-subset.wasm')));
  const hb = instance.exports;
  hb._initialize();
  const heap = () => new Uint8Array(hb.memory.buffer);
  const data = hb.malloc(ttf.length);
  heap().set(ttf, data);
  const blob = hb.hb_blob_create(data, ttf.length, HB_MEMORY_MODE_WRITABLE, 0, 0);
  const face = hb.hb_face_create(blob, 0);
  hb.hb_blob_destroy(blob);
  const input = hb.hb_subset_input_create_or_fail();
  const features = hb.hb_subset_input_set(input, HB_SUBSET_SETS_LAYOUT_FEATURE_TAG);
  hb.hb_set_clear(features);
  hb.hb_set_invert(features);
  const unicodes = hb.hb_subset_input_unicode_set(input);
  for (const ch of letters) hb.hb_set_add(unicodes, ch.codePointAt(0));
  const glyphs = hb.hb_subset_input_set(input, HB_SUBSET_SETS_GLYPH_INDEX);
  for (const id of icons.values()) hb.hb_set_add(glyphs, id);
  hb.hb_subset_input_set_flags(input, hb.hb_subset_input_get_flags(input) | HB_SUBSET_FLAGS_NO_LAYOUT_CLOSURE);
  const subset = hb.hb_subset_or_fail(face, input);
  hb.hb_subset_input_destroy(input);
  if (!subset) throw new Error('harfbuzz could not subset the icon font');
  const out = hb.hb_face_reference_blob(subset);
  const start = hb.hb_blob_get_data(out, 0);
  const length = hb.hb_blob_get_length(out);
  const bytes = Buffer.from(heap().slice(start, start + length));
  hb.hb_blob_destroy(out);
  hb.hb_face_destroy(subset);
  hb.hb_face_destroy(face);
  hb.free(data);

  // Every kept icon must still shape to its glyph in the cut font.
  const cut = fontkit.create(bytes);
  for (const name of icons.keys()) {
    const run = cut.layout(name);
    if (run.glyphs.length !== 1) throw new Error(`the cut icon font lost "${name}"`);
  }
  return { font: Buffer.from(await fontverter.convert(bytes, 'woff2')), icons: [...icons.keys()].sort() };
}
