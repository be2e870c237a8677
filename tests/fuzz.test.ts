import { beforeEach, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { encodePairs, encodeValue, type Pair } from '../src/transport/encode';
import { serializeForm } from '../src/transport/form';
import { emailCheck } from '../src/common/email';
import { editedPairs, prefill, showeditimages, tvTicked } from '../src/listings/edit';
import { cutAttachment } from '../src/listings/form';
import { create_list_all, formScreen, EDIT_FORM, preselectNumber, propertyForm } from '../src/listings/form';
import { create_my_properties_listing } from '../src/listings/myproperties';
import { create_property_container, getimgurl } from '../src/catalogue/card';
import { addressRows, detailRows } from '../src/catalogue/detail';
import { create_list } from '../src/catalogue/search';
import { filterByPrice, priceNumber } from '../src/catalogue/price';
import { loginRecord } from '../src/common/session';
import { fillProfile, screen as profileScreen } from '../src/accounts/profile';
import {
  asList, asRecord, firstTermName, idText, isObject, isSet, readField, rendered, sameId, shown, termsOf,
  type ImageSize, type PropertyRecord, type Taxonomy,
} from '../src/transport/records';
import { imageAddress, propertyImages } from '../src/transport/images';

/** Any member name at all, read as a listing's field: the readers must take whatever an answer holds. */
const anyField = (record: unknown, name: string) => readField(asRecord<PropertyRecord>(record), name as keyof PropertyRecord);
import { openStore, write } from '../src/store/store';

// Property-based tests of the pure pieces: what must hold for every input, not
// only for the examples in the other suites.

const RUNS = { numRuns: 300 };

/** Any UTF-16 text, lone surrogates included. */
const anyUnits = fc.string({ unit: fc.integer({ min: 0, max: 0xffff }).map((n) => String.fromCharCode(n)), maxLength: 40 });
/** Any well-formed Unicode text (astral code points included). */
const anyText = fc.string({ unit: 'binary', maxLength: 40 });

const ENCODED = /^(?:[A-Za-z0-9\-._~]|%[0-9A-F]{2})*$/;
const ESCAPED_UNRESERVED = /%(?:3[0-9]|4[1-9A-F]|5[0-9A]|6[1-9A-F]|7[0-9A]|2D|2E|5F|7E)/;
const utf8 = new TextEncoder();
const fromUtf8 = new TextDecoder();

describe('percent-encoding', () => {
  it('writes any text, lone surrogates included, as its UTF-8 bytes: unreserved ones bare, every other one as %XX', () => {
    fc.assert(
      fc.property(fc.oneof(anyText, anyUnits), (value) => {
        const encoded = encodeValue(value);
        expect(encoded).toMatch(ENCODED);
        // Only what must be escaped is: an unreserved character always travels bare.
        expect(encoded).not.toMatch(ESCAPED_UNRESERVED);
        // It decodes to the text as UTF-8 carries it: a lone surrogate as U+FFFD.
        expect(decodeURIComponent(encoded)).toBe(fromUtf8.decode(utf8.encode(value)));
      }),
      RUNS,
    );
  });

  it('keeps names as written and every pair, in order', () => {
    const name = fc.stringMatching(/^[a-z_]{1,8}(?:\[[a-z_]{0,8}\])?$/);
    fc.assert(
      fc.property(fc.array(fc.tuple(name, anyText), { maxLength: 8 }), (pairs) => {
        const encoded = encodePairs(pairs as Pair[]);
        expect(encoded.split('&').filter(Boolean).map((p) => p.slice(0, p.indexOf('=')))).toEqual(pairs.map(([n]) => n));
        expect(Array.from(new URLSearchParams(encoded))).toEqual(pairs);
      }),
      RUNS,
    );
  });
});

// ---- form serialization ----------------------------------------------------

type Planned =
  | { kind: 'input'; type: 'text' | 'hidden' | 'password' | 'search' | 'number'; name: string; value: string; disabled: boolean }
  | { kind: 'date'; name: string; value: string; disabled: boolean }
  | { kind: 'textarea'; name: string; value: string; disabled: boolean }
  | { kind: 'select'; name: string; options: string[]; chosen: number; disabled: boolean }
  | { kind: 'check'; type: 'checkbox' | 'radio'; name: string; value: string; checked: boolean; disabled: boolean }
  | { kind: 'button'; type: 'button' | 'submit' | 'reset'; name: string; value: string };

const controlName = fc.oneof({ weight: 5, arbitrary: fc.stringMatching(/^[a-z][a-z_\-[\]]{0,6}$/) }, { weight: 1, arbitrary: fc.constant('') });
const lineFree = fc.string({ unit: 'binary', maxLength: 12 }).map((s) => s.replace(/[\r\n]/g, ''));
const withBreaks = fc.array(fc.oneof(lineFree, fc.constantFrom('\n', '\r\n', '\r')), { maxLength: 6 }).map((parts) => parts.join(''));
const realDate = fc.date({ min: new Date('1900-01-01T00:00:00Z'), max: new Date('2200-12-31T00:00:00Z'), noInvalidDate: true }).map((d) => d.toISOString().slice(0, 10));
const dateText = fc.oneof(realDate, fc.constantFrom('', '2018-00-00', '2023-02-30', '2024-13-01', '24-01-01', 'tomorrow'));

const planned: fc.Arbitrary<Planned> = fc.oneof(
  fc.record({ kind: fc.constant('input' as const), type: fc.constantFrom('text', 'hidden', 'password', 'search') as fc.Arbitrary<'text'>, name: controlName, value: lineFree, disabled: fc.boolean() }),
  fc.record({ kind: fc.constant('input' as const), type: fc.constant('number' as const), name: controlName, value: fc.oneof(fc.constant(''), fc.integer().map(String)), disabled: fc.boolean() }),
  fc.record({ kind: fc.constant('date' as const), name: controlName, value: dateText, disabled: fc.boolean() }),
  fc.record({ kind: fc.constant('textarea' as const), name: controlName, value: withBreaks, disabled: fc.boolean() }),
  fc
    .record({ kind: fc.constant('select' as const), name: controlName, options: fc.array(lineFree, { maxLength: 4 }), chosen: fc.integer({ min: -1, max: 3 }), disabled: fc.boolean() })
    .map((s) => ({ ...s, chosen: s.chosen < s.options.length ? s.chosen : -1 })),
  fc.record({ kind: fc.constant('check' as const), type: fc.constantFrom('checkbox', 'radio') as fc.Arbitrary<'checkbox'>, name: controlName, value: lineFree.filter((v) => v !== ''), checked: fc.boolean(), disabled: fc.boolean() }),
  fc.record({ kind: fc.constant('button' as const), type: fc.constantFrom('button', 'submit', 'reset') as fc.Arbitrary<'button'>, name: controlName, value: lineFree }),
);

function build(plan: Planned[]): HTMLFormElement {
  const form = document.createElement('form');
  // In the document before any control is set: moving a list into it would choose its first option again.
  document.body.replaceChildren(form);
  plan.forEach((s, i) => {
    // Radio buttons of one name untick each other; give each its own group.
    const name = s.kind === 'check' && s.type === 'radio' && s.name ? `${s.name}-${i}` : s.name;
    let el: HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement | HTMLButtonElement;
    if (s.kind === 'textarea') el = document.createElement('textarea');
    else if (s.kind === 'select') {
      el = document.createElement('select');
      for (const [k, text] of s.options.entries()) {
        const option = document.createElement('option');
        option.value = `v${k}:${text}`;
        option.textContent = text;
        el.append(option);
      }
    } else if (s.kind === 'button') {
      el = document.createElement('button');
      el.type = s.type;
    } else {
      el = document.createElement('input');
      el.type = s.kind === 'date' ? 'date' : s.kind === 'check' ? s.type : s.type;
    }
    if (name) el.name = name;
    form.append(el);
    if (s.kind === 'select') (el as HTMLSelectElement).selectedIndex = s.chosen;
    else if (s.kind === 'check') {
      (el as HTMLInputElement).value = s.value;
      (el as HTMLInputElement).checked = s.checked;
    } else el.value = s.value;
    if (s.kind !== 'button' && s.disabled) el.disabled = true;
  });
  return form;
}

/** The rule read from its words: named, enabled controls in order, each by its kind. */
function expectedPairs(plan: Planned[]): [string, string][] {
  const out: [string, string][] = [];
  plan.forEach((s, i) => {
    if (!s.name || s.kind === 'button' || s.disabled) return;
    const name = s.kind === 'check' && s.type === 'radio' ? `${s.name}-${i}` : s.name;
    switch (s.kind) {
      case 'input':
        out.push([name, s.value]);
        break;
      case 'date': {
        const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(s.value);
        const d = m && new Date(`${s.value}T00:00:00Z`);
        const real = !!d && !Number.isNaN(d.getTime()) && d.toISOString().slice(0, 10) === s.value;
        out.push([name, real ? s.value : '']);
        break;
      }
      case 'textarea':
        out.push([name, s.value.split(/\r\n|\n|\r/).join('\r\n')]);
        break;
      case 'select':
        if (s.chosen >= 0) out.push([name, `v${s.chosen}:${s.options[s.chosen]}`]);
        break;
      case 'check':
        if (s.checked) out.push([name, s.value]);
        break;
    }
  });
  return out;
}

describe('form serialization', () => {
  it('sends what the rule says for any mix of controls', () => {
    fc.assert(
      fc.property(fc.array(planned, { maxLength: 12 }), (plan) => {
        expect(serializeForm(build(plan))).toEqual(expectedPairs(plan));
      }),
      { numRuns: 200 },
    );
  });
});

// ---- the attachment-list cut -------------------------------------------------

describe('the attachment-list cut', () => {
  const digits = fc.stringMatching(/^[0-9]{1,4}$/);
  const isDigit = (c: string | undefined) => c !== undefined && c >= '0' && c <= '9';
  /** Where `id` stands in `list` as a whole number: no digit directly before or after it. */
  const wholeAt = (list: string, id: string) =>
    Array.from({ length: Math.max(0, list.length - id.length + 1) }, (_, at) => at).filter(
      (at) => list.startsWith(id, at) && !isDigit(list[at - 1]) && !isDigit(list[at + id.length]),
    );

  it('cuts out one whole-number occurrence of the id, the first, and nothing else; without one the list stays', () => {
    const list = fc.string({ unit: fc.constantFrom('|', '0', '1', '2', '5', '9', 'x', ' '), maxLength: 24 });
    fc.assert(
      fc.property(list, fc.oneof(digits, fc.string({ maxLength: 3 })), (l, id) => {
        const cut = cutAttachment(l, id);
        const places = id === '' ? [] : wholeAt(l, id);
        if (places.length === 0) {
          expect(cut).toBe(l);
          return;
        }
        // Exactly the id's characters go, and the rest stands as it stood around them.
        expect(cut.length).toBe(l.length - id.length);
        const at = places[0]!;
        expect(cut.slice(0, at)).toBe(l.slice(0, at));
        expect(cut.slice(at)).toBe(l.slice(at + id.length));
      }),
      { numRuns: 1000 },
    );
  });

  it('empties exactly the chosen entry of a list of distinct ids', () => {
    fc.assert(
      fc.property(fc.uniqueArray(digits, { minLength: 1, maxLength: 8 }), fc.nat(), (ids, k) => {
        const at = k % ids.length;
        const list = '|' + ids.join('|');
        const left = ids.map((id, i) => (i === at ? '' : id));
        expect(cutAttachment(list, ids[at]!)).toBe('|' + left.join('|'));
      }),
      RUNS,
    );
  });
});

// ---- the set rule ------------------------------------------------------------

describe('the set rule', () => {
  it('holds for any value: only absent, null, false, 0 and the empty text are not set', () => {
    fc.assert(
      fc.property(fc.anything({ withNullPrototype: true, withBoxedValues: true, withSparseArray: true }), (value) => {
        const notSet = value === undefined || value === null || value === false || (typeof value === 'number' && value === 0) || value === '';
        expect(isSet(value)).toBe(!notSet);
      }),
      RUNS,
    );
  });

  it('reads a member absent from a decoded record as not set', () => {
    fc.assert(
      fc.property(fc.dictionary(fc.string(), fc.jsonValue()), fc.stringMatching(/^[a-z_]{1,12}$/), (record, name) => {
        const decoded = JSON.parse(JSON.stringify(record)) as Record<string, unknown>;
        if (!Object.prototype.hasOwnProperty.call(decoded, name) && !(name in Object.prototype)) expect(isSet(anyField(decoded, name))).toBe(false);
      }),
      RUNS,
    );
  });
});

// ---- emailCheck against a second reading of its rule -------------------------

// The rule in words: the whole, untrimmed text is a local part, "@" and a
// domain. Local part: atoms joined by single dots, an atom being characters
// that are neither white space nor one of < > ( ) [ ] \ . , ; : @ "; or a double
// quote, one or more characters that are not line breaks, a double quote.
// Domain: [d.d.d.d] with one to three decimal digits each, or labels of ASCII
// letters, digits and hyphens each followed by a dot, then a last label of two
// or more ASCII letters.

// Unicode's White_Space property and its mandatory line breaks, listed by code point.
const WHITE_SPACE = new Set([0x09, 0x0a, 0x0b, 0x0c, 0x0d, 0x20, 0x85, 0xa0, 0x1680, 0x2000, 0x2001, 0x2002, 0x2003, 0x2004, 0x2005, 0x2006, 0x2007, 0x2008, 0x2009, 0x200a, 0x2028, 0x2029, 0x202f, 0x205f, 0x3000]);
const LINE_BREAKS = new Set([0x0a, 0x0b, 0x0c, 0x0d, 0x85, 0x2028, 0x2029]);
const SPECIALS = new Set(Array.from('<>()[]\\.,;:@"'));

const isAsciiLetter = (c: string) => (c >= 'a' && c <= 'z') || (c >= 'A' && c <= 'Z');
const isAsciiDigit = (c: string) => c >= '0' && c <= '9';

function atomsOk(local: string): boolean {
  const atoms = local.split('.');
  return atoms.every((atom) => atom.length > 0 && Array.from(atom).every((c) => !WHITE_SPACE.has(c.codePointAt(0)!) && !SPECIALS.has(c)));
}

function quotedOk(local: string): boolean {
  const chars = Array.from(local);
  if (chars.length < 3 || chars[0] !== '"' || chars[chars.length - 1] !== '"') return false;
  return chars.slice(1, -1).every((c) => !LINE_BREAKS.has(c.codePointAt(0)!));
}

function domainOk(domain: string): boolean {
  if (domain.startsWith('[') && domain.endsWith(']')) {
    const quads = domain.slice(1, -1).split('.');
    return quads.length === 4 && quads.every((q) => q.length >= 1 && q.length <= 3 && Array.from(q).every(isAsciiDigit));
  }
  const labels = domain.split('.');
  if (labels.length < 2) return false;
  const last = labels.pop()!;
  const labelOk = (l: string) => l.length > 0 && Array.from(l).every((c) => isAsciiLetter(c) || isAsciiDigit(c) || c === '-');
  return labels.every(labelOk) && last.length >= 2 && Array.from(last).every(isAsciiLetter);
}

function emailByRule(text: string): boolean {
  // A domain never holds "@", so the local part ends at the last one.
  const at = text.lastIndexOf('@');
  if (at < 0) return false;
  const local = text.slice(0, at);
  const domain = text.slice(at + 1);
  return (atomsOk(local) || quotedOk(local)) && domainOk(domain);
}

const TRICKY = ['a', 'Z', 'é', 'ß', '😀', '0', '9', '.', '.', '@', '"', '-', '_', '+', '[', ']', '<', '>', '(', ')', '\\', ',', ';', ':', ' ', '\t', '\n', '\r', '\u000b', '\u0085', '\u00a0', '\u1680', '\u2003', '\u2028', '\u2029', '\u202f', '\u205f', '\u3000', '\u200b', '\ufeff', '\u180e', '\ud800'];
const tricky = fc.constantFrom(...TRICKY);
const plain = fc.string({ unit: fc.constantFrom('a', 'b', 'x', 'Q', '1', '-', '+', '_', 'é', '😀'), minLength: 1, maxLength: 5 });
const chunk = fc.oneof(
  { weight: 3, arbitrary: plain },
  { weight: 1, arbitrary: fc.string({ unit: fc.oneof({ weight: 3, arbitrary: fc.constantFrom('a', 'b', 'x', '1', '-') }, { weight: 1, arbitrary: tricky }), maxLength: 6 }) },
);
const local = fc.oneof(
  { weight: 4, arbitrary: fc.array(plain, { minLength: 1, maxLength: 3 }).map((parts) => parts.join('.')) },
  fc.array(chunk, { minLength: 1, maxLength: 3 }).map((parts) => parts.join('.')),
  chunk.map((inner) => `"${inner}"`),
  fc.string({ unit: tricky, maxLength: 8 }),
);
const label = fc.oneof({ weight: 3, arbitrary: fc.stringMatching(/^[a-zA-Z0-9-]{1,5}$/) }, { weight: 1, arbitrary: chunk });
const lastLabel = fc.oneof({ weight: 3, arbitrary: fc.stringMatching(/^[a-zA-Z]{2,4}$/) }, { weight: 1, arbitrary: fc.stringMatching(/^[a-zA-Z0-9-]{0,3}$/) }, { weight: 1, arbitrary: chunk });
const domain = fc.oneof(
  { weight: 4, arbitrary: fc.tuple(fc.array(fc.stringMatching(/^[a-zA-Z0-9-]{1,5}$/), { minLength: 1, maxLength: 3 }), fc.stringMatching(/^[a-zA-Z]{2,4}$/)).map(([labels, last]) => [...labels, last].join('.')) },
  fc.array(fc.stringMatching(/^[0-9]{0,4}$/), { minLength: 3, maxLength: 5 }).map((q) => `[${q.join('.')}]`),
  fc.tuple(fc.array(label, { minLength: 0, maxLength: 3 }), lastLabel).map(([labels, last]) => [...labels, last].join('.')),
  fc.string({ unit: tricky, maxLength: 8 }),
);
const address = fc.oneof(
  { weight: 6, arbitrary: fc.tuple(local, fc.constantFrom('@', '@', '@', '@', '@', '', '@@'), domain).map(([l, at, d]) => l + at + d) },
  { weight: 1, arbitrary: fc.string({ unit: tricky, maxLength: 16 }) },
  { weight: 1, arbitrary: fc.string({ unit: 'binary', maxLength: 16 }) },
);

describe('emailCheck', () => {
  it('agrees with a second, independently written reading of the rule', () => {
    let valid = 0;
    fc.assert(
      fc.property(address, (text) => {
        const expected = emailByRule(text);
        if (expected) valid++;
        expect(emailCheck(text)).toBe(expected);
      }),
      { numRuns: 5000 },
    );
    // The generator reaches both answers often, or the comparison says little.
    expect(valid).toBeGreaterThan(500);
  });
});

// ---- readers on arbitrary JSON -----------------------------------------------

/** Any value a JSON answer can decode to, with the member names the readers look for mixed in. */
const NAMES = ['id', 'title', 'rendered', 'content', 'property_price', 'property_bedrooms', 'parking', 'featuredimage', 'property_listings', 'thumbnail', 'propertyimages', 'pure_taxonomies', 'property_area', 'property_city', 'property_county_state', 'property_category', 'property_action_category', 'name', 'slug', 'count', 'term_id', 'prop_featured', 'property_agent', 'property_status', 'tv', 'wifi', 'image_to_attach', 'addprty_avb_from', 'addprty_prty_floor', 'code', 'user', 'data', 'ID', 'display_name', 'usermetadata', 'first_name', 'last_name', 'phone', 'post_title', 'thumbnailuri', '__proto__', 'constructor', '12', '7', '-1', 'x'];
const key = fc.oneof(fc.constantFrom(...NAMES), fc.string({ maxLength: 4 }));
const json: fc.Arbitrary<unknown> = fc.letrec((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    fc.constant(null), fc.boolean(), fc.integer(), fc.double(), fc.string({ maxLength: 6 }), fc.constantFrom('', '0', '1', '2018-02-30', 'FOR SALE', '<b>x</b>', '&amp;'),
    fc.array(tie('value'), { maxLength: 4 }),
    fc.dictionary(key, tie('value'), { maxKeys: 6 }),
  ),
})).value.map((v) => JSON.parse(JSON.stringify(v)) as unknown);

describe('record readers on arbitrary JSON', () => {
  it('never throw, and give what their types promise', () => {
    fc.assert(
      fc.property(json, key, (value, name) => {
        expect(typeof isSet(value)).toBe('boolean');
        expect(typeof isObject(value)).toBe('boolean');
        anyField(value, name);
        expect(typeof shown(value)).toBe('string');
        expect(typeof idText(value)).toBe('string');
        expect(typeof sameId(value, anyField(value, 'id'))).toBe('boolean');
        expect(typeof rendered(value, 'title')).toBe('string');
        expect(typeof rendered(value, 'content')).toBe('string');
        const address = imageAddress(value, name as ImageSize);
        expect(address === undefined || typeof address === 'string').toBe(true);
        for (const image of propertyImages(value)) expect(typeof image.id).toBe('string');
        const terms = termsOf(value, name as Taxonomy);
        expect(terms === undefined || Array.isArray(terms)).toBe(true);
        const first = firstTermName(value, name as Taxonomy);
        expect(first === undefined || typeof first === 'string').toBe(true);
        expect(Array.isArray(asList(value))).toBe(true);
      }),
      { numRuns: 1000 },
    );
  });

  it('take photos in ascending numeric order of their ids, whatever their order in the answer', () => {
    const id = fc.oneof(fc.nat({ max: 500 }).map(String), fc.constantFrom('x', 'a1', '', ' ', '1e2', '0x10', '-3', '07'));
    fc.assert(
      fc.property(fc.uniqueArray(id, { maxLength: 8 }), fc.infiniteStream(fc.nat()), (ids, order) => {
        const shuffled = [...ids];
        const it = order[Symbol.iterator]();
        for (let i = shuffled.length - 1; i > 0; i--) {
          const j = it.next().value! % (i + 1);
          [shuffled[i], shuffled[j]] = [shuffled[j]!, shuffled[i]!];
        }
        const record = (keys: string[]) => ({ propertyimages: Object.fromEntries(keys.map((k) => [k, { thumbnail: [`t${k}`] }])) });
        const got = propertyImages(record(ids)).map((p) => p.id);
        expect(propertyImages(record(shuffled)).map((p) => p.id)).toEqual(got);
        const numbers = got.map(Number).filter((n) => !Number.isNaN(n));
        expect(numbers).toEqual([...numbers].sort((a, b) => a - b));
      }),
      RUNS,
    );
  });
});

describe('screen readers on arbitrary JSON', () => {
  beforeEach(() => {
    localStorage.clear();
    openStore();
    write('favproperties', '');
  });

  it('build cards, detail rows, drop-downs and agent rows from any record without throwing', () => {
    fc.assert(
      fc.property(json, json, (record, terms) => {
        create_property_container(record);
        getimgurl(record, 'property_listings');
        addressRows(record);
        detailRows(record);
        create_list('Types', document.createElement('select'), terms);
        create_list_all('Areas', document.createElement('select'), terms, anyField(record, 'property_area'));
        create_my_properties_listing(record, document.createElement('ul'));
        preselectNumber(record);
        priceNumber(anyField(record, 'property_price'));
        filterByPrice(asList(terms), { lower: 0, upper: 100 });
        tvTicked(anyField(record, 'tv'));
        loginRecord(record);
      }),
      { numRuns: 500 },
    );
  }, 60_000);

  it('fill the edit form and the profile from any record without throwing', () => {
    document.body.innerHTML = formScreen(EDIT_FORM) + profileScreen.template;
    const form = propertyForm(document.body);
    const profile = document.querySelector<HTMLFormElement>('form.profile-form')!;
    fc.assert(
      fc.property(json, json, (record, catalogue) => {
        prefill(form, record, catalogue);
        editedPairs(form);
        showeditimages(record);
        write('hbUserObject', JSON.stringify(record));
        fillProfile(profile);
      }),
      { numRuns: 300 },
    );
    // A guard against a hang, not a speed target: happy-dom's form controls are slow on a busy machine.
  }, 60_000);
});
