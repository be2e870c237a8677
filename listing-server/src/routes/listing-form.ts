import { HttpError, invalidParams, wpError } from '../http/reply.ts';
import type { Params } from '../http/params.ts';
import { FLAG_POSTED, POSTED_FIELDS, type ValueKind } from '../contract.ts';
import type { FieldValues, Taxonomy } from '../model.ts';
import type { UserRow } from '../store/rows.ts';
import type { Store } from '../store/store.ts';
import { isDigits } from './context.ts';
import { notYours, type Actor } from './sessions.ts';
import { isBlank, quoted, textProblem, withoutInvisible } from './texts.ts';

// The add and edit forms, read into what a listing stores, every problem named in one answer.

/** The names either form posts, each once: the reader takes any of them from either form. */
const POSTED = [...new Map(POSTED_FIELDS.map((f) => [f.posted, f])).values()];

/**
 * The text and number rows, copied as posted. Numbers are stored as text as the site's own
 * editor stores them: a listing written there may hold "1,200", "POA" or "c. 1900", and an edit
 * that leaves the row alone sends it back as it came.
 */
const TEXT_FIELDS: [string, string][] = POSTED.filter((f) => f.value === 'text' || f.value === 'textarea' || f.value === 'number').map((f): [string, string] => [f.posted, f.field]);
/** The rows of one kind whose values are checked before they are stored. */
const rowsOf = (value: ValueKind) => POSTED.filter((f) => f.value === value).map((f): [string, string] => [f.posted, f.field]);
const DATE_FIELDS = rowsOf('date');
const FLOOR_FIELDS = rowsOf('floor');
const VIDEO_FIELDS = rowsOf('video');
/** The values a chosen row may take, as the contract gives them. */
const OPTIONS = new Map(POSTED.flatMap((f) => (f.options === undefined ? [] : [[f.posted, f.options] as const])));
const optionsOf = (fields: [string, string][]) => OPTIONS.get(fields[0]![0]) ?? [];
const FLOORS = optionsOf(FLOOR_FIELDS);
const VIDEO_SERVICES = optionsOf(VIDEO_FIELDS);
/** The ids each form posts (the account, the agent, the edited listing): decimal or empty, as the site's arguments take them. */
const idRowsOf = (form: 'add' | 'edit') => POSTED.filter((f) => f.value === 'id' && f.forms.includes(form)).map((f) => f.posted);
const ID_ROWS = { add: idRowsOf('add'), edit: idRowsOf('edit') };
/** Posted names of each flag; the forms spell a few differently from the record. */
const FLAG_NAMES: [string, readonly string[]][] = Object.entries(FLAG_POSTED);
export const TAXONOMY_FIELDS: [string, Taxonomy][] = POSTED.flatMap((f) => (f.taxonomy === undefined ? [] : [[f.posted, f.taxonomy] as [string, Taxonomy]]));
/** Every posted value the form reads but the attachment lists, with its length. */
const TEXT_LIMITS: [string, number][] = POSTED.flatMap((f) => (f.max === undefined ? [] : [[f.posted, f.max] as [string, number]]));

function validDate(v: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(v);
  if (!m) return false;
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  return d.getUTCFullYear() === Number(m[1]) && d.getUTCMonth() === Number(m[2]) - 1 && d.getUTCDate() === Number(m[3]);
}

export interface ListingForm {
  title?: string;
  content?: string;
  fields: FieldValues;
  terms: Map<Taxonomy, number[]>;
  attachments?: number[];
}

/** Reads an add or edit form; every problem is collected so that one answer names them all. */
export function readListingForm(store: Store, p: Params, attachmentName: string, isAdd: boolean): ListingForm {
  const errors: Record<string, string> = {};
  for (const [name, max] of TEXT_LIMITS) {
    const v = p.get(name);
    const problem = v === undefined ? undefined : textProblem(name, v, max);
    if (problem) errors[name] = problem;
  }
  // Each value is judged only once it is known to be of a sane length.
  const value = (name: string) => (errors[name] ? undefined : p.get(name));
  const form: ListingForm = { fields: {}, terms: new Map() };
  // Whose ids they are is the poster's to judge; that they are ids is the form's.
  for (const name of ID_ROWS[isAdd ? 'add' : 'edit']) {
    const v = value(name);
    if (v !== undefined && v !== '' && !isDigits(v)) errors[name] = `${name} is not of type integer.`;
  }
  // Stored without the characters that would make it read as another, or as nothing at all.
  const posted = value('ptitle');
  const title = posted === undefined ? undefined : withoutInvisible(posted);
  if (posted !== undefined && isBlank(posted)) errors.ptitle = 'The title may not be empty.';
  else if (title === undefined && isAdd && !errors.ptitle) errors.ptitle = 'The title is required.';
  form.title = title;
  form.content = value('pdesc');
  // A pair left out of an update keeps what the listing holds.
  for (const [posted, field] of TEXT_FIELDS) {
    const v = value(posted);
    if (v !== undefined) form.fields[field] = v;
  }
  const checked = (fields: [string, string][], ok: (v: string) => boolean, problem: string) => {
    for (const [posted, field] of fields) {
      const v = value(posted);
      if (v === undefined) continue;
      if (v !== '' && !ok(v)) errors[posted] = `${posted} must be ${problem}.`;
      else form.fields[field] = v;
    }
  };
  checked(DATE_FIELDS, validDate, 'a date (year-month-day)');
  checked(FLOOR_FIELDS, (v) => FLOORS.includes(v), `a floor from ${FLOORS[0]} to ${FLOORS.at(-1)}`);
  checked(VIDEO_FIELDS, (v) => VIDEO_SERVICES.includes(v), VIDEO_SERVICES.join(' or '));
  // An unticked box is absent from the form: every flag is set by every post.
  for (const [flag, names] of FLAG_NAMES) {
    const on = names.some((n) => p.has(n) && p.get(n) !== '');
    form.fields[flag] = flag === 'parking' ? (on ? 1 : 0) : on ? '1' : '';
  }
  for (const [posted, taxonomy] of TAXONOMY_FIELDS) {
    const v = value(posted);
    if (v === undefined) continue;
    if (v === '' || v === '0') {
      form.terms.set(taxonomy, []);
      continue;
    }
    const term = store.termBySlug(taxonomy, v);
    if (!term) errors[posted] = `${posted}: there is no term ${quoted(v)}.`;
    else form.terms.set(taxonomy, [term.term_id]);
  }
  const list = p.get(attachmentName);
  if (list !== undefined) {
    // A Set: a list of a million ids must not take a million squared steps.
    const ids = new Set<number>();
    for (const entry of list.split('|').map((s) => s.trim()).filter(Boolean)) {
      if (!isDigits(entry)) {
        errors[attachmentName] = `${attachmentName}: ${quoted(entry)} is not an image id.`;
        break;
      }
      ids.add(Number(entry));
    }
    form.attachments = [...ids];
  }
  if (Object.keys(errors).length) throw new HttpError(invalidParams(errors));
  return form;
}

/**
 * The posting account, and the agent it acts for. With a session they are the session's own, and a
 * posted `property_user` or `property_agent` must name them; without one (on a server that accepts
 * that) the posted account acts, and a posted agent must be its own.
 */
export function poster(store: Store, p: Params, who: Actor): { user: UserRow; agentId: number | null } {
  const uid = p.get('property_user') ?? '';
  const agent = p.get('property_agent') ?? '';
  if (who.user) {
    if (uid !== '' && uid !== String(who.user.id)) throw notYours('This form names another account than the one logged in.');
    if (agent !== '' && (who.user.agent_id === null || agent !== String(who.user.agent_id))) throw notYours('This agent is not the one this account publishes for.');
    return { user: who.user, agentId: who.user.agent_id };
  }
  const user = isDigits(uid) ? store.user(Number(uid)) : undefined;
  if (!user) throw new HttpError(wpError(403, 'rest_forbidden_user', 'property_user does not name an account of this site.'));
  if (agent !== '' && (!isDigits(agent) || Number(agent) !== user.agent_id)) {
    throw new HttpError(wpError(403, 'rest_forbidden_agent', 'property_agent is not the agent of this account.'));
  }
  return { user, agentId: user.agent_id };
}

/**
 * Photos a listing may take: those already on it (`listingId`), and uploads no listing holds; with a
 * session, only the session's own uploads, so that nobody takes another's photos, detached or not.
 */
export function checkAttachments(store: Store, ids: number[], listingId: number | null, who: Actor): void {
  for (const id of ids) {
    const img = store.image(id);
    if (img && listingId !== null && img.listing_id === listingId) continue;
    if (who.user) {
      if (img?.listing_id !== null && img?.listing_id !== undefined) throw notYours(`Photo ${id} belongs to another listing.`);
      if (img?.author_id !== who.user.id) throw notYours(`Photo ${id} is not one of your uploads.`);
      continue;
    }
    if (!img) throw new HttpError(invalidParams({ attachments: `There is no image ${id}.` }));
    if (img.listing_id !== null) throw new HttpError(invalidParams({ attachments: `Image ${id} belongs to another listing.` }));
  }
}
