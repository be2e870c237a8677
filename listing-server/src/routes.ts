import { randomBytes } from 'node:crypto';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { ImageError, processUpload, storeImageFiles } from './images.ts';
import {
  HttpError,
  Params,
  invalidParams,
  json,
  safeParsePairs,
  wpError,
  type Reply,
} from './http.ts';
import type { RateLimiter, ServerLimits, Slots } from './limits.ts';
import { UPLOAD_BODY_LIMIT, type ReceivedUpload } from './upload.ts';
import { hashPassword, needsRehash, sha256Hex, unusableHash, verifyAgainstNothing, verifyPassword, type ScryptCost } from './passwords.ts';
import {
  FEATURE_FLAGS,
  TAXONOMIES,
  defaultFields,
  isTaxonomy,
  type FieldValues,
  type Store,
  type Taxonomy,
  type UserRow,
} from './store.ts';
import { escapeHtml, renderContent, renderTitle, slugify } from './text.ts';

/** What every route shares: the server's store, limits and clock. */
export interface ServerEnv {
  store: Store;
  uploadsDir: string;
  limits: ServerLimits;
  /** Image decoding and resizing, a few at a time. */
  images: Slots;
  /** Password hashing, a few at a time. */
  hashes: Slots;
  /** The cost of new password hashes. */
  passwordCost: ScryptCost;
  resetByAccount: RateLimiter;
  resetByAddress: RateLimiter;
  now(): number;
  publicUrl(): string;
  /** Work that outlives its answer; close() waits for it. */
  background(task: Promise<unknown>): void;
  /** Development pages (the outbox) are served, to this machine only. */
  devPages: boolean;
}

export interface RouteContext {
  env: ServerEnv;
  store: Store;
  uploadsDir: string;
  method: string;
  path: string;
  query: Params;
  body: Buffer;
  contentType: string;
  /** The client's address. */
  client: string;
  /** On the streamed upload route: the image part, in a temporary file. */
  upload?: ReceivedUpload;
}

export interface Route {
  method: 'GET' | 'POST';
  pattern: RegExp;
  /** Whether the API credential is required. */
  auth: boolean;
  bodyLimit: number;
  /** The body is streamed to a temporary file (the upload) instead of read into memory. */
  stream?: boolean;
  handler: (ctx: RouteContext, match: RegExpExecArray) => Reply | Promise<Reply>;
}

const FORM_LIMIT = 1024 * 1024;
const RESET_TTL_MS = 60 * 60 * 1000;

export const noRoute = () => wpError(404, 'rest_no_route', 'No route was found matching the URL and request method.');
const invalidPostId = () => wpError(404, 'rest_post_invalid_id', 'Invalid post ID.');
const text = (status: number, body: string): Reply => ({ status, body, contentType: 'text/plain; charset=UTF-8' });

const EMPTY_LIST = Buffer.from('[]');
const isDigits = (v: string) => /^\d{1,15}$/.test(v);
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

// ---------------------------------------------------------------------------
// Listings

/** The query again with `page` set, as WordPress writes its Link headers. */
function pageLink(ctx: RouteContext, page: number): string {
  const pairs = ctx.query.pairs.filter(([k]) => k !== 'page');
  pairs.push(['page', String(page)]);
  const q = pairs.map(([k, v]) => `${k.replace(/[^A-Za-z0-9_.~[\]-]/g, encodeURIComponent)}=${encodeURIComponent(v)}`).join('&');
  return `${ctx.env.publicUrl()}/wp-json/wp/v2/estate_property?${q}`;
}

/**
 * A page of listings as WordPress's posts controller gives it: `per_page` (1 to 100, default 10),
 * then a non-zero `offset`, or else `page`; the totals in X-WP-Total and X-WP-TotalPages, and the
 * neighbouring pages in Link. The same for the plain list, `include[]` and `filter[…]`.
 */
function listProperties(ctx: RouteContext): Reply {
  const q = ctx.query;
  const errors: Record<string, string> = {};
  const codes: Record<string, string> = {};
  const intParam = (name: string, min: number, max: number): number | undefined => {
    const v = q.get(name);
    if (v === undefined) return undefined;
    if (!/^-?\d{1,15}$/.test(v)) {
      errors[name] = `${name} is not of type integer.`;
      codes[name] = 'rest_invalid_type';
      return undefined;
    }
    const n = Number(v);
    if (n < min || n > max) {
      errors[name] = max === Number.MAX_SAFE_INTEGER ? `${name} must be greater than or equal to ${min}` : `${name} must be between ${min} (inclusive) and ${max} (inclusive)`;
      codes[name] = 'rest_out_of_bounds';
      return undefined;
    }
    return n;
  };
  const perPage = intParam('per_page', 1, 100) ?? 10;
  const offset = intParam('offset', 0, Number.MAX_SAFE_INTEGER);
  const page = intParam('page', 1, Number.MAX_SAFE_INTEGER) ?? 1;

  let include: number[] | null = null;
  const includeValues = [...q.all('include[]'), ...q.all('include').flatMap((v) => v.split(','))];
  if (q.has('include[]') || q.has('include')) {
    include = [];
    includeValues.forEach((v, i) => {
      const t = v.trim();
      if (!isDigits(t)) {
        errors[`include[${i}]`] = `include[${i}] is not of type integer.`;
        codes[`include[${i}]`] = 'rest_invalid_type';
      } else include!.push(Number(t));
    });
  }

  const termIds: number[] = [];
  let noMatch = false;
  const filters = new Map<string, string>();
  for (const [name, value] of q.pairs) {
    const m = /^filter\[([^\]]*)\]$/.exec(name);
    if (m) filters.set(m[1], value);
  }
  for (const [taxonomy, slug] of filters) {
    if (!isTaxonomy(taxonomy)) {
      errors[`filter[${taxonomy}]`] = `filter[${taxonomy}] is not a known taxonomy (${TAXONOMIES.join(', ')}).`;
      continue;
    }
    const term = ctx.store.termBySlug(taxonomy, slug);
    if (term) termIds.push(term.term_id);
    else noMatch = true;
  }
  if (Object.keys(errors).length) return invalidParams(errors, codes);

  // WordPress takes the offset only when it is not empty: offset=0 leaves the page in charge.
  const byOffset = offset !== undefined && offset > 0;
  const start = byOffset ? offset : (page - 1) * perPage;
  let body: Buffer = EMPTY_LIST;
  let total = 0;
  let cached: Reply['cached'];
  if (!noMatch) {
    const key = `${perPage}|${start}|${include?.join(',') ?? '*'}|${termIds.join(',')}`;
    ({ body, total, cached } = ctx.store.list({ perPage, offset: start, include, termIds }, key));
  }
  const totalPages = Math.ceil(total / perPage);
  if (!byOffset && page > totalPages && total > 0) {
    return wpError(400, 'rest_post_invalid_page_number', 'The page number requested is larger than the number of pages available.');
  }
  const headers: Record<string, string> = { 'X-WP-Total': String(total), 'X-WP-TotalPages': String(totalPages) };
  if (!byOffset) {
    const links: string[] = [];
    if (page > 1) links.push(`<${pageLink(ctx, Math.min(page - 1, totalPages))}>; rel="prev"`);
    if (totalPages > page) links.push(`<${pageLink(ctx, page + 1)}>; rel="next"`);
    if (links.length) headers.Link = links.join(', ');
  }
  return { ...json(200, body, headers), cached };
}

function oneProperty(ctx: RouteContext, m: RegExpExecArray): Reply {
  const id = Number(m[1]);
  const record = Number.isSafeInteger(id) ? ctx.store.record(id) : null;
  return record === null ? invalidPostId() : { ...json(200, record.entry.body), cached: record };
}

function oneAgent(ctx: RouteContext, m: RegExpExecArray): Reply {
  const id = Number(m[1]);
  const agent = Number.isSafeInteger(id) ? ctx.store.agent(id) : undefined;
  return agent ? json(200, ctx.store.agentJson(agent)) : invalidPostId();
}

// ---------------------------------------------------------------------------
// Accounts

function loginAnswer(store: Store, user: UserRow): Reply {
  const role = user.agent_id !== null ? 'agent' : 'subscriber';
  return json(200, { code: 'success', user: { data: store.userRecord(user), ID: user.id, caps: { [role]: true }, roles: [role] } });
}

/** Hashing waits its turn: each takes 128 MiB and one of the few threads that file reads also need. */
const hash = (ctx: RouteContext, password: string) => ctx.env.hashes.run(() => hashPassword(password, ctx.env.passwordCost));

async function login(ctx: RouteContext): Promise<Reply> {
  const [uname, upass] = ctx.query.require('uname', 'upass');
  const user = ctx.store.userByLogin(uname) ?? (uname.includes('@') ? ctx.store.userByEmail(uname) : undefined);
  const ok = await ctx.env.hashes.run(() =>
    user ? verifyPassword(upass, user.password_hash).catch(() => false) : verifyAgainstNothing(upass, ctx.env.passwordCost),
  );
  if (!user || !ok) return json(200, { code: 'invalid_login', message: 'The user name or password is incorrect.' });
  if (needsRehash(user.password_hash, ctx.env.passwordCost)) {
    // Raised to today's cost now that the password is known; the answer does not wait for it.
    const old = user.password_hash;
    ctx.env.background(hash(ctx, upass).then((h) => ctx.store.write(() => ctx.store.upgradePasswordHash(user.id, old, h))));
  }
  // Read again: the account may have changed while the password was being checked.
  return loginAnswer(ctx.store, ctx.store.user(user.id) ?? user);
}

function splitName(name: string): [string, string] {
  const words = name.trim().split(/\s+/).filter(Boolean);
  return words.length <= 1 ? [words[0] ?? '', ''] : [words.slice(0, -1).join(' '), words[words.length - 1]];
}

function isUniqueViolation(err: unknown): boolean {
  return typeof err === 'object' && err !== null && String((err as { code?: unknown }).code).startsWith('SQLITE_CONSTRAINT');
}

/** Creates an account with an agent profile of its own, so that a new member can publish at once. */
function createAccount(store: Store, a: { login: string; email: string; displayName: string; hash: string }): UserRow {
  return store.write(() => {
    const agentId = store.insertAgent({ title: escapeHtml(a.displayName), email: a.email });
    const id = store.insertUser({ user_login: a.login, user_email: a.email, display_name: a.displayName, password_hash: a.hash, agent_id: agentId });
    const [first, last] = splitName(a.displayName);
    store.setUserMeta(id, 'first_name', [first]);
    store.setUserMeta(id, 'last_name', [last]);
    return store.user(id)!;
  });
}

async function signup(ctx: RouteContext): Promise<Reply> {
  const [uname, upass, uemail] = ctx.query.require('uname', 'upass', 'uemail');
  const refuse = (code: string, message: string) => json(200, { code, message });
  if (uname.trim() === '') return refuse('empty_user_login', 'Please choose a user name.');
  if (uname.length > 60) return refuse('user_login_too_long', 'The user name may have at most 60 characters.');
  if (!EMAIL.test(uemail)) return refuse('invalid_email', 'The e-mail address is not valid.');
  if (upass === '') return refuse('empty_password', 'Please choose a password.');
  if (ctx.store.userByLogin(uname)) return refuse('existing_user_login', 'Sorry, that username already exists!');
  if (ctx.store.userByEmail(uemail)) return refuse('existing_user_email', 'Sorry, that email address is already used!');
  const passwordHash = await hash(ctx, upass);
  try {
    const user = createAccount(ctx.store, { login: uname, email: uemail, displayName: uname, hash: passwordHash });
    return json(200, { code: 'success', user_id: user.id });
  } catch (err) {
    // Another sign-up took the name or the address while the password was being hashed.
    if (!isUniqueViolation(err)) throw err;
    return ctx.store.userByLogin(uname)
      ? refuse('existing_user_login', 'Sorry, that username already exists!')
      : refuse('existing_user_email', 'Sorry, that email address is already used!');
  }
}

function forgotPassword(ctx: RouteContext): Reply {
  const publicUrl = ctx.env.publicUrl();
  const [email] = ctx.query.require('usforem');
  const user = ctx.store.userByEmail(email);
  if (!user) return json(200, { code: 'invalid_email', message: 'There is no account with that e-mail address.' });
  const sent = json(200, { code: 'success', message: 'A link to choose a new password has been sent to your e-mail address.' });
  // Past its limits the answer is the same, and nothing is mailed: no flood of mail for the
  // account's owner, and nothing for the asker to tell apart.
  if (!ctx.env.resetByAddress.take(ctx.client) || !ctx.env.resetByAccount.take(String(user.id))) return sent;
  const token = randomBytes(32).toString('base64url');
  const link = `${publicUrl}/reset-password?token=${token}`;
  ctx.store.write(() => {
    ctx.store.db
      .prepare('INSERT INTO password_resets (token_hash, user_id, expires) VALUES (?, ?, ?)')
      .run(sha256Hex(token), user.id, ctx.store.now() + RESET_TTL_MS);
    ctx.store.addOutbox(
      user.user_email,
      'Nestory: choose a new password',
      `Hello ${user.display_name},\n\nSomeone asked for a new password for the Nestory account "${user.user_login}".\n` +
        `To choose one, open this link within an hour:\n\n${link}\n\nIf you did not ask for this, ignore this mail: your password stays as it is.\n`,
    );
  });
  return sent;
}

async function socialLogin(ctx: RouteContext): Promise<Reply> {
  const [suemail, suname] = ctx.query.require('suemail', 'suname');
  const email = suemail.trim();
  if (!EMAIL.test(email)) return json(200, { code: 'invalid_email', message: 'The provider gave no usable e-mail address.' });
  const existing = ctx.store.userByEmail(email);
  if (existing) return loginAnswer(ctx.store, existing);
  const displayName = suname.trim() || email.split('@')[0];
  const base = slugify(displayName === '' ? email.split('@')[0] : displayName).slice(0, 50);
  let login = base;
  for (let n = 2; ctx.store.userByLogin(login); n++) login = `${base}-${n}`;
  try {
    return loginAnswer(ctx.store, createAccount(ctx.store, { login, email, displayName, hash: unusableHash() }));
  } catch (err) {
    if (!isUniqueViolation(err)) throw err;
    const user = ctx.store.userByEmail(email);
    if (!user) throw err;
    return loginAnswer(ctx.store, user);
  }
}

const PROFILE_FIELDS: [string, string][] = [
  ['fname', 'first_name'],
  ['lname', 'last_name'],
  ['phone', 'phone'],
  ['mobile', 'mobile'],
  ['skype', 'skype'],
  ['fburl', 'facebook'],
  ['instagram', 'instagram'],
  ['twitter', 'twitter'],
  ['linkedin', 'linkedin'],
  ['title', 'title'],
];

async function saveUserData(ctx: RouteContext): Promise<Reply> {
  const [uid] = ctx.query.require('uid');
  if (!isDigits(uid)) return invalidParams({ uid: 'uid is not of type integer.' });
  const user = ctx.store.user(Number(uid));
  if (!user) return wpError(404, 'rest_user_invalid_id', 'Invalid user ID.');
  const pw = ctx.query.get('newpassword') ?? '';
  const confirm = ctx.query.get('confirmpassword') ?? '';
  const changePassword = pw !== '' && confirm !== '' && pw === confirm;
  const newHash = changePassword ? await hash(ctx, pw) : undefined;
  ctx.store.write(() => {
    for (const [posted, meta] of PROFILE_FIELDS) {
      const v = ctx.query.get(posted);
      if (v !== undefined) ctx.store.setUserMeta(user.id, meta, [v]);
    }
    if (newHash) ctx.store.setPasswordHash(user.id, newHash);
  });
  let message = changePassword ? 'Your profile and your password have been updated.' : 'Your profile has been updated.';
  if (!changePassword && (pw !== '' || confirm !== '')) message += ' The password was not changed: the two password fields differ.';
  return json(200, { code: 'success', data: ctx.store.userRecord(ctx.store.user(user.id)!), message });
}

// ---------------------------------------------------------------------------
// Listing management

const TEXT_FIELDS: [string, string][] = [
  ['addprty_beforeprice', 'property_label_before'],
  ['addprty_afterprice', 'property_label'],
  ['property_address', 'property_address'],
  ['property_zip', 'property_zip'],
  ['property_status', 'property_status'],
  ['owner_notes', 'owner_notes'],
  ['property-garage-size', 'property_garage_size'],
  ['property-basement', 'property_basement'],
  ['embed_video_id', 'embed_video_id'],
];
const NUMBER_FIELDS: [string, string][] = [
  ['property_price', 'property_price'],
  ['property_size', 'property_size'],
  ['property_lot_size', 'property_lot_size'],
  ['property_rooms', 'property_rooms'],
  ['property_bedrooms', 'property_bedrooms'],
  ['property_bathrooms', 'property_bathrooms'],
  ['property-year', 'property_year'],
];
/** Posted names of each flag; the forms spell a few differently from the record. */
const FLAG_NAMES: Record<string, string[]> = Object.fromEntries(FEATURE_FLAGS.map((f) => [f, [f]]));
FLAG_NAMES.en_suit = ['en-suite', 'en_suit'];
FLAG_NAMES.tv = ['tv', 'add_tv'];
const TAXONOMY_FIELDS: [string, Taxonomy][] = [
  ['property_action_category', 'property_action_category'],
  ['property_type', 'property_category'],
  ['property_area', 'property_area'],
  ['property_city', 'property_city'],
  ['property_county_state', 'property_county_state'],
];

function validDate(v: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(v);
  if (!m) return false;
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  return d.getUTCFullYear() === Number(m[1]) && d.getUTCMonth() === Number(m[2]) - 1 && d.getUTCDate() === Number(m[3]);
}

interface ListingForm {
  title?: string;
  content?: string;
  fields: FieldValues;
  terms: Map<Taxonomy, number[]>;
  attachments?: number[];
}

/** Reads an add or edit form; every problem is collected so that one answer names them all. */
function readListingForm(store: Store, p: Params, attachmentName: string, isAdd: boolean): ListingForm {
  const errors: Record<string, string> = {};
  const form: ListingForm = { fields: {}, terms: new Map() };
  const title = p.get('ptitle');
  if (title !== undefined && title.trim() === '') errors.ptitle = 'The title may not be empty.';
  else if (title === undefined && isAdd) errors.ptitle = 'The title is required.';
  form.title = title;
  form.content = p.get('pdesc');
  for (const [posted, field] of TEXT_FIELDS) {
    const v = p.get(posted);
    if (v !== undefined) form.fields[field] = v;
  }
  for (const [posted, field] of NUMBER_FIELDS) {
    const v = p.get(posted);
    if (v === undefined) continue;
    if (v !== '' && !/^\d{1,12}(\.\d{1,4})?$/.test(v.trim())) errors[posted] = `${posted} must be a number.`;
    else form.fields[field] = v.trim();
  }
  const date = p.get('addprty_avb_from');
  if (date !== undefined) {
    if (date !== '' && !validDate(date)) errors.addprty_avb_from = 'addprty_avb_from must be a date (year-month-day).';
    else form.fields.addprty_avb_from = date;
  }
  const floor = p.get('addprty_prty_floor');
  if (floor !== undefined) {
    if (floor !== '' && !/^[1-5]$/.test(floor)) errors.addprty_prty_floor = 'addprty_prty_floor must be a floor from 1 to 5.';
    else form.fields.addprty_prty_floor = floor;
  }
  const video = p.get('embed_video_type');
  if (video !== undefined) {
    if (video !== '' && video !== 'youtube' && video !== 'vimeo') errors.embed_video_type = 'embed_video_type must be youtube or vimeo.';
    else form.fields.embed_video_type = video;
  }
  // An unticked box is absent from the form: every flag is set by every post.
  for (const [flag, names] of Object.entries(FLAG_NAMES)) {
    const on = names.some((n) => p.has(n) && p.get(n) !== '');
    form.fields[flag] = flag === 'parking' ? (on ? 1 : 0) : on ? '1' : '';
  }
  for (const [posted, taxonomy] of TAXONOMY_FIELDS) {
    const v = p.get(posted);
    if (v === undefined) continue;
    if (v === '' || v === '0') {
      form.terms.set(taxonomy, []);
      continue;
    }
    const term = store.termBySlug(taxonomy, v);
    if (!term) errors[posted] = `${posted}: there is no term "${v}".`;
    else form.terms.set(taxonomy, [term.term_id]);
  }
  const list = p.get(attachmentName);
  if (list !== undefined) {
    const ids: number[] = [];
    for (const entry of list.split('|').map((s) => s.trim()).filter(Boolean)) {
      if (!isDigits(entry)) {
        errors[attachmentName] = `${attachmentName}: "${entry}" is not an image id.`;
        break;
      }
      if (!ids.includes(Number(entry))) ids.push(Number(entry));
    }
    form.attachments = ids;
  }
  if (Object.keys(errors).length) throw new HttpError(invalidParams(errors));
  return form;
}

/** The posting account, and the agent it acts for; the posted agent must be the account's own. */
function poster(store: Store, p: Params): { user: UserRow; agentId: number | null } {
  const uid = p.get('property_user') ?? '';
  const user = isDigits(uid) ? store.user(Number(uid)) : undefined;
  if (!user) throw new HttpError(wpError(403, 'rest_forbidden_user', 'property_user does not name an account of this site.'));
  const agent = p.get('property_agent') ?? '';
  if (agent !== '' && (!isDigits(agent) || Number(agent) !== user.agent_id)) {
    throw new HttpError(wpError(403, 'rest_forbidden_agent', 'property_agent is not the agent of this account.'));
  }
  return { user, agentId: user.agent_id };
}

function checkAttachments(store: Store, ids: number[], listingId: number | null): void {
  for (const id of ids) {
    const img = store.image(id);
    if (!img) throw new HttpError(invalidParams({ attachments: `There is no image ${id}.` }));
    if (img.listing_id !== null && img.listing_id !== listingId) {
      throw new HttpError(invalidParams({ attachments: `Image ${id} belongs to another listing.` }));
    }
  }
}

function formParams(ctx: RouteContext): Params {
  if (!/^application\/x-www-form-urlencoded\b/i.test(ctx.contentType)) {
    throw new HttpError(wpError(415, 'rest_invalid_content_type', 'The body must be application/x-www-form-urlencoded.'));
  }
  return new Params(safeParsePairs(ctx.body.toString('utf8'), 'form body'));
}

function addProperty(ctx: RouteContext): Reply {
  const p = formParams(ctx);
  const form = readListingForm(ctx.store, p, p.has('productattachmets') ? 'productattachmets' : 'productattachmetsedit', true);
  const { user, agentId } = poster(ctx.store, p);
  const attachments = form.attachments ?? [];
  checkAttachments(ctx.store, attachments, null);
  const fields = { ...defaultFields(), ...form.fields };
  const id = ctx.store.write(() => {
    const listingId = ctx.store.insertListing({
      created: ctx.store.now(),
      title: renderTitle(form.title!),
      content: renderContent(form.content ?? ''),
      userId: user.id,
      agentId,
      fields,
      termIds: TAXONOMY_FIELDS.flatMap(([, t]) => form.terms.get(t) ?? []),
      images: [],
      featuredImageId: null,
    });
    ctx.store.setListingImages(listingId, attachments);
    ctx.store.db.prepare('UPDATE listings SET featured_image_id = ? WHERE id = ?').run(attachments[0] ?? null, listingId);
    return listingId;
  });
  return json(200, { code: 'success', id, message: 'Property added.' });
}

function updateProperty(ctx: RouteContext): Reply {
  const p = formParams(ctx);
  const pid = p.get('propertyid') ?? '';
  if (!isDigits(pid)) return invalidParams({ propertyid: 'propertyid is not of type integer.' });
  const listing = ctx.store.listingRow(Number(pid));
  if (!listing) return invalidPostId();
  const form = readListingForm(ctx.store, p, p.has('productattachmetsedit') ? 'productattachmetsedit' : 'productattachmets', false);
  const { user } = poster(ctx.store, p);
  const owns = listing.user_id === user.id || (user.agent_id !== null && listing.agent_id === user.agent_id);
  if (!owns) return wpError(403, 'rest_cannot_edit', 'Sorry, this listing belongs to another account.');
  if (form.attachments) checkAttachments(ctx.store, form.attachments, listing.id);
  ctx.store.write(() => {
    let featured = listing.featured_image_id;
    if (form.attachments) {
      ctx.store.setListingImages(listing.id, form.attachments);
      if (featured === null || !form.attachments.includes(featured)) featured = form.attachments[0] ?? null;
    }
    for (const [taxonomy, ids] of form.terms) ctx.store.setListingTerms(listing.id, taxonomy, ids);
    ctx.store.updateListing({
      id: listing.id,
      title: form.title !== undefined ? renderTitle(form.title) : listing.title,
      content: form.content !== undefined ? renderContent(form.content) : listing.content,
      featured_image_id: featured,
      fields: { ...(JSON.parse(listing.fields) as FieldValues), ...form.fields },
    });
  });
  return json(200, { code: 'success', id: listing.id, message: 'Property updated.' });
}

function agentProperties(ctx: RouteContext): Reply {
  const [uid] = ctx.query.require('uid');
  if (!isDigits(uid)) return invalidParams({ uid: 'uid is not of type integer.' });
  return json(200, ctx.store.agentListingsJson(Number(uid)));
}

async function uploadImage(ctx: RouteContext): Promise<Reply> {
  const upload = ctx.upload;
  if (!upload) return wpError(400, 'rest_upload_no_data', 'No part named "img" was sent.');
  try {
    const processed = await ctx.env.images.run(() => processUpload(upload.file));
    const files = await storeImageFiles(ctx.uploadsDir, processed, new Date(ctx.env.now()));
    const originalName = upload.filename.split(/[\\/]/).pop()!.slice(0, 200);
    try {
      const id = ctx.store.write(() => ctx.store.insertUploadedImage(files, originalName));
      return text(200, String(id));
    } catch (err) {
      // No row points at them: they would never be found again.
      await Promise.all([files.listingFile, files.thumbFile].map((f) => rm(path.join(ctx.uploadsDir, f), { force: true })));
      throw err;
    }
  } catch (err) {
    if (err instanceof ImageError) return wpError(err.status, err.code, err.message);
    throw err;
  }
}

// ---------------------------------------------------------------------------
// Choosing a new password from the mailed link

function page(status: number, title: string, inner: string): Reply {
  return {
    status,
    contentType: 'text/html; charset=UTF-8',
    headers: { 'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'", 'Referrer-Policy': 'no-referrer' },
    body: `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${escapeHtml(title)}</title>
<style>body{font-family:system-ui,sans-serif;max-width:26rem;margin:3rem auto;padding:0 1rem;color:#222}input,button{display:block;width:100%;box-sizing:border-box;margin:.5rem 0 1rem;padding:.6rem;font-size:1rem}</style>
</head><body><h1>${escapeHtml(title)}</h1>${inner}</body></html>`,
  };
}

function resetRow(store: Store, token: string): { user_id: number } | undefined {
  return store.db
    .prepare('SELECT user_id FROM password_resets WHERE token_hash = ? AND used = 0 AND expires > ?')
    .get(sha256Hex(token), store.now()) as { user_id: number } | undefined;
}

const expiredLink = () => page(400, 'Link no longer valid', '<p>This link has expired or has already been used. Ask the app for a new one.</p>');

function resetForm(token: string, message = ''): string {
  return `${message ? `<p>${escapeHtml(message)}</p>` : ''}<form method="post" action="/reset-password">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<label>New password<input type="password" name="password" autocomplete="new-password" required></label>
<label>Confirm password<input type="password" name="confirm" autocomplete="new-password" required></label>
<button type="submit">Save password</button></form>`;
}

function resetPage(ctx: RouteContext): Reply {
  const token = ctx.query.get('token') ?? '';
  if (!resetRow(ctx.store, token)) return expiredLink();
  return page(200, 'Choose a new password', resetForm(token));
}

async function resetSubmit(ctx: RouteContext): Promise<Reply> {
  const p = formParams(ctx);
  const token = p.get('token') ?? '';
  const row = resetRow(ctx.store, token);
  if (!row) return expiredLink();
  const pw = p.get('password') ?? '';
  if (pw.length < 6) return page(400, 'Choose a new password', resetForm(token, 'The password must have at least 6 characters.'));
  if (pw !== (p.get('confirm') ?? '')) return page(400, 'Choose a new password', resetForm(token, 'The two passwords differ.'));
  const newHash = await hash(ctx, pw);
  const changed = ctx.store.write(() => {
    const used = ctx.store.db.prepare('UPDATE password_resets SET used = 1 WHERE token_hash = ? AND used = 0').run(sha256Hex(token));
    if (used.changes === 0) return false;
    ctx.store.setPasswordHash(row.user_id, newHash);
    return true;
  });
  return changed ? page(200, 'Password changed', '<p>Your new password is saved. You can log in with it in the app.</p>') : expiredLink();
}

// ---------------------------------------------------------------------------
// The outbox, for development: the mails the server would have sent, with their links

const isLoopback = (a: string) => a === '::1' || /^127\./.test(a);

function linkified(text: string): string {
  return escapeHtml(text).replace(/https?:\/\/[^\s<>"']+/g, (url) => `<a href="${url}">${url}</a>`);
}

function outboxPage(ctx: RouteContext): Reply {
  // Its links reset passwords: never shown to another machine, even when the server listens on the network.
  if (!ctx.env.devPages || !isLoopback(ctx.client)) return noRoute();
  const mails = ctx.store.outbox().reverse();
  const items = mails.map(
    (m) => `<article><h2>${escapeHtml(m.subject)}</h2>
<p class="meta">To ${escapeHtml(m.to_email)}, ${escapeHtml(new Date(m.created).toISOString().replace('T', ' ').slice(0, 19))} UTC</p>
<pre>${linkified(m.body)}</pre></article>`,
  );
  const reply = page(
    200,
    'Outbox',
    `<p>Mails the local listing server would have sent, newest first. Nothing leaves this machine.</p>${items.join('\n') || '<p><em>No mail yet.</em></p>'}`,
  );
  return { ...reply, body: String(reply.body).replace('</style>', 'pre{white-space:pre-wrap;background:#f4f4f4;padding:.75rem}.meta{color:#555}body{max-width:44rem}</style>') };
}

// ---------------------------------------------------------------------------

export function routes(): Route[] {
  const r = (method: Route['method'], pattern: RegExp, handler: Route['handler'], auth = true, bodyLimit = FORM_LIMIT): Route => ({
    method,
    pattern,
    auth,
    bodyLimit,
    handler,
  });
  return [
    r('GET', /^\/wp-json\/wp\/v2\/estate_property\/?$/, listProperties),
    r('GET', /^\/wp-json\/wp\/v2\/estate_property\/(\d+)\/?$/, oneProperty),
    r('GET', /^\/wp-json\/wp\/v2\/all-terms\/?$/, (ctx) => {
      const terms = ctx.store.allTerms();
      return { ...json(200, terms.entry.body), cached: terms };
    }),
    r('GET', /^\/wp-json\/wp\/v2\/estate_agent\/(\d+)\/?$/, oneAgent),
    r('GET', /^\/wp-json\/koapi\/kologin\/?$/, login),
    r('GET', /^\/wp-json\/koapi\/kosignup\/?$/, signup),
    r('GET', /^\/wp-json\/koapi\/koforpass\/?$/, forgotPassword),
    r('GET', /^\/wp-json\/koapi\/sociologin\/?$/, socialLogin),
    r('GET', /^\/wp-json\/koapi\/saveuserdata\/?$/, saveUserData),
    r('POST', /^\/wp-json\/koapi\/koaddproperty\/?$/, addProperty),
    r('POST', /^\/wp-json\/koapi\/koupdateproperty\/?$/, updateProperty),
    r('GET', /^\/wp-json\/koapi\/kogetagentproperties\/?$/, agentProperties),
    { ...r('POST', /^\/wp-json\/koapi\/uploadpropertyimages\/?$/, uploadImage, false, UPLOAD_BODY_LIMIT), stream: true },
    r('GET', /^\/reset-password\/?$/, resetPage, false),
    r('POST', /^\/reset-password\/?$/, resetSubmit, false, 16 * 1024),
    r('GET', /^\/dev\/outbox\/?$/, outboxPage, false),
  ];
}
