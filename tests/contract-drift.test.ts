/*
 * Runs the app's builders, the local server's form reader and the plugin's PHP tables on sample
 * input and holds what comes out against the description in contract/. A mismatch becomes a line
 * of text in one shared list instead of a failed assertion, so one run can gather many. Three
 * collectors, one for each part, run in beforeAll, and their notes are then stripped of repeats
 * and sorted. The two tests compare that result with KNOWN_DRIFTS in both directions: a note that
 * is not listed fails, and so does a listed entry no longer noted. Matching is by exact text, so
 * rewording a note also changes what a listed entry must say.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { formRows, ownFields, postedNames, serverRoutes } from '../contract/build/derive.ts';
import { AMENITIES, CAPS, TAXONOMIES } from '../contract/listing.ts';
import { PROFILE_FIELDS } from '../contract/profile.ts';
import { ROUTES } from '../contract/routes.ts';
import type { FormName, Route } from '../contract/shape.ts';
import { ADDRESS_ROWS, DETAIL_ROWS, FEATURE_ROWS } from '../src/transport/contract/detail';
import { PROFILE_FORM } from '../src/transport/contract/profile';
import { routes as appRoutes, type Request } from '../src/transport/request';
import { searchPairs } from '../src/catalogue/search';
import { addressRows, detailRows } from '../src/catalogue/detail';
import { ADD_FORM, EDIT_FORM, fillCatalogueLists, formScreen, propertyForm, type FormSettings } from '../src/listings/form';
import { prefill } from '../src/listings/edit';
import { fillProfile, screen as profileScreen } from '../src/accounts/profile';
import { write, writeJson } from '../src/store/store';
import { defaultFields } from '../listing-server/src/model.ts';
import { PROFILE_META as SERVER_PROFILE } from '../listing-server/src/routes/accounts.ts';
import { readListingForm } from '../listing-server/src/routes/listing-form.ts';
import { routes as serverRouteTable } from '../listing-server/src/routes/table.ts';
import { HttpError } from '../listing-server/src/http/reply.ts';
import { Params } from '../listing-server/src/http/params.ts';
import type { Store } from '../listing-server/src/store/store.ts';
import { php } from './contract-sources';

// The contract's description against what each part does with it: the app's
// and the local server's readers and builders run, the plugin's read by PHP.
// All three read the generated tables (tests/contract.test.ts proves those
// current), so what is checked here is what each part makes of them; a part
// that writes a table out again, or reads beyond it, shows here.

/**
 * Known drifts, each a difference still to settle, with a comment saying what
 * settles it. Where the parts disagree the description holds the system's own
 * contract.
 */
const KNOWN_DRIFTS: readonly string[] = [];

/**
 * Filled through note while beforeAll runs. Repeats may stand here, since the Set built there
 * drops them; the tests read that sorted copy and not this list.
 */
const found: string[] = [];
/**
 * JSON.stringify gives no string for undefined, so it gets a word of its own. Other values appear
 * as JSON, which keeps the text "4" apart from the number 4 in a note.
 */
const show = (v: unknown) => (v === undefined ? 'nothing' : JSON.stringify(v));
const note = (text: string) => found.push(text);

/** Records a difference of one value; of two lists as long as each other, each item that differs. */
function same(part: string, what: string, actual: unknown, expected: unknown): void {
  // Equality is that of the JSON text: the order of object keys counts, an object member that is
  // undefined does not, and inside a list undefined equals null.
  if (JSON.stringify(actual) === JSON.stringify(expected)) return;
  // Only lists holding objects or lists are taken apart. A list of plain strings is noted whole,
  // because there the order is what matters. For [["x",1],["y",2]] against [["x",1],["y",3]] just
  // the second pair is noted, as "#2".
  if (Array.isArray(actual) && Array.isArray(expected) && actual.length === expected.length && actual.some((a) => typeof a === 'object')) {
    actual.forEach((a, i) => same(part, `${what} #${i + 1}`, a, expected[i]));
    return;
  }
  note(`${part}: ${what}: ${show(actual)}, the description ${show(expected)}`);
}

/** Records the names a part has beyond the description's, and those it lacks. */
function sameSet(part: string, what: string, actual: readonly string[], expected: readonly string[]): void {
  // Order and repeats make no difference here: a name counts as present if it stands anywhere in
  // the other list. Callers may therefore pass lists that name a thing twice.
  const extra = actual.filter((n) => !expected.includes(n));
  const lacking = expected.filter((n) => !actual.includes(n));
  if (extra.length) note(`${part}: ${what} has ${extra.join(', ')} beyond the description`);
  if (lacking.length) note(`${part}: ${what} lacks ${lacking.join(', ')}`);
}

// ---- the app --------------------------------------------------------------

// The app reads the generated tables: these checks run its form builder, edit
// filling, detail rows, profile and requests on them. Its route functions still
// name each request's parameters and pick its route, so their requests are
// held to the description, as the door expands each route.

/** The form the app builds, against the description's rows: each named control in order, its hint, its cap, its caption. */
function compareForm(form: FormName, settings: FormSettings): void {
  const root = document.createElement('div');
  root.innerHTML = formScreen(settings);
  // A form's elements come in document order, so the list of names also checks the order of the
  // rows. Controls without a name, such as a plain button, are left out.
  const built = Array.from(propertyForm(root).elements).filter((el) => (el as HTMLInputElement).name) as HTMLInputElement[];
  const expected = formRows(form);
  same('app', `${form} form's rows`, built.map((el) => el.name), expected.map((r) => r.name));
  for (const want of expected) {
    const el = built.find((b) => b.name === want.name);
    // A control that is missing has already been noted by the comparison of the names above.
    // Hidden rows have neither hint nor caption to compare.
    if (!el || want.control === 'hidden') continue;
    // A catalogue drop-down keeps its hint in data-placeholder, as a select has no placeholder of
    // its own. The null that getAttribute gives for an absent attribute becomes undefined, or it
    // would differ from a description that names no hint.
    const hint = want.control === 'catalogue' ? el.dataset.placeholder : (el.getAttribute('placeholder') ?? undefined);
    if (want.control !== 'check' && want.control !== 'fixed') same('app', `${form} form, ${want.name}, placeholder`, hint, want.placeholder);
    const typed = want.control === 'text' || want.control === 'textarea' || want.control === 'number';
    // A cap is expected only on controls that are typed into; a maxlength on any other kind is
    // noted. The attribute is text, so a cap of 1000 is compared as "1000".
    same('app', `${form} form, ${want.name}, cap`, el.getAttribute('maxlength') ?? undefined, typed && want.max !== undefined ? String(want.max) : undefined);
    // The first match inside the enclosing label is taken. A control outside a label, or in one
    // without such an element, counts as having no caption.
    const caption = el.closest('label')?.querySelector('.form-caption, span')?.textContent ?? undefined;
    same('app', `${form} form, ${want.name}, caption`, caption, want.captioned ? want.caption : undefined);
  }
}

/**
 * Builds a new form at each call, so that what one filling leaves in the controls cannot be
 * mistaken for the work of the next.
 */
function editForm(): HTMLFormElement {
  const root = document.createElement('div');
  root.innerHTML = formScreen(EDIT_FORM);
  return propertyForm(root);
}

/** The record field each edit row is filled from, by running the edit screen's filling on telling values. */
function editFilling(): Map<string, string> {
  // Works backwards from values: each record field gets a value of its own, `values` remembers
  // which field that was, and after the filling a control's value tells the field it came from.
  // The result maps a control's name to a record field.
  const fills = new Map<string, string>();
  const values = new Map<string, string>();
  const record: Record<string, unknown> = { title: { rendered: 'title.rendered' }, content: { rendered: 'content.rendered' } };
  // The index counts the filtered fields only: the first gets "1000", the third "1002". No two
  // fields share a value, or the way back would be ambiguous.
  ownFields()
    .filter((f) => f.value === 'text' || f.value === 'number' || f.value === 'textarea')
    .forEach((f, i) => {
      // Digits, which a number field holds too.
      record[f.name] = String(1000 + i);
      values.set(String(1000 + i), f.name);
    });
  // These fields take only certain values: a date input or a select drops a value it cannot hold
  // and would look unfilled. The values still have to differ from one another and from the numbers
  // above.
  Object.assign(record, { addprty_avb_from: '2021-03-04', addprty_prty_floor: '4', property_status: 'FOR SALE', embed_video_type: 'vimeo' });
  values.set('title.rendered', 'title.rendered').set('content.rendered', 'content.rendered').set('2021-03-04', 'addprty_avb_from').set('4', 'addprty_prty_floor').set('FOR SALE', 'property_status').set('vimeo', 'embed_video_type');
  const form = editForm();
  prefill(form, record);
  for (const el of Array.from(form.elements) as HTMLInputElement[]) {
    // Checkboxes are dealt with further down, one flag at a time. Hidden inputs are left out here,
    // as hidden rows are in readApp.
    if (el.type === 'checkbox' || el.type === 'hidden' || !el.name) continue;
    const field = values.get(el.value);
    // A value not in the map, such as a control's own default, leaves the control out of the
    // result; readApp then sees it as filled from nothing.
    if (field) fills.set(el.name, field);
  }
  // A box can only be ticked or not, which does not say which field ticked it. Setting a single
  // flag on a fresh form ties the ticked box to that one field.
  for (const a of AMENITIES) {
    const one = editForm();
    prefill(one, { [a.field]: '1' });
    for (const box of Array.from(one.querySelectorAll<HTMLInputElement>('input[type=checkbox]'))) if (box.checked) fills.set(box.name, a.field);
  }
  // Each taxonomy gets one term, whose name and slug are both the taxonomy's own name. Whichever
  // of the two becomes the option's value, it tells the taxonomy the drop-down belongs to.
  const catalogue = Object.fromEntries(TAXONOMIES.map((t, i) => [t.name, [{ term_id: i + 1, name: t.name, slug: t.name, count: 1 }]]));
  const lists = editForm();
  // The callback gives the term to choose by its id, the taxonomy's place plus one, the same
  // number the catalogue above was built with. The first taxonomy has the id 1, so no id is 0.
  fillCatalogueLists(lists, catalogue, (taxonomy) => TAXONOMIES.findIndex((t) => t.name === taxonomy) + 1);
  for (const select of Array.from(lists.querySelectorAll('select'))) if (select.value && select.value !== '0' && TAXONOMIES.some((t) => t.name === select.value)) fills.set(select.name, select.value);
  return fills;
}

function appRequest(name: string, request: Request, want: Route, query = request.query ?? []): void {
  // The id 12 is the one readApp passes to the route functions that take a single listing or
  // agent.
  const path = want.path.replace('{id}', '12');
  same('app', `request ${name}: method`, request.method, want.method);
  same('app', `request ${name}: path`, request.path, path);
  same('app', `request ${name}: answer`, request.answer, want.answer);
  same('app', `request ${name}: cacheable`, request.cacheable, want.cacheable);
  // Where params name a form there is no list to compare; readApp passes those route functions an
  // empty list, and the forms' fields are checked by compareForm and the profile comparison.
  if (!('form' in want.params)) {
    // A name sent more than once counts once, at its first place: a, b, a gives a, b.
    const names = query.map(([n]) => n).filter((n, i, all) => all.indexOf(n) === i);
    // Required parameters are expected whether sent or not, optional ones only when sent, in the
    // description's order. An unknown name, a missing required one and a changed order thus all
    // show as a difference.
    const expected = want.params.filter((p) => names.includes(p.name) || !p.optional).map((p) => p.name);
    same('app', `request ${name}: parameters`, names, expected);
    // A parameter with a fixed value must carry exactly that value; when the name is repeated, the
    // first one is compared.
    for (const p of want.params) if (p.fixed !== undefined && names.includes(p.name)) same('app', `request ${name}: ${p.name}`, query.find(([n]) => n === p.name)?.[1], p.fixed);
  }
}

function readApp(): void {
  compareForm('add', ADD_FORM);
  compareForm('edit', EDIT_FORM);
  const fills = editFilling();
  for (const row of formRows('edit')) {
    if (row.control === 'hidden' || row.record === undefined) continue;
    // A row marked noPrefill must stay empty, so any known field found in it is a difference.
    // Other rows must be filled from the record field the description gives.
    same('app', `edit form, ${row.name}, filled from`, fills.get(row.name), row.noPrefill ? undefined : row.record);
  }
  // The detail screen, run on a listing whose every value names its field.
  const listing: Record<string, unknown> = { pure_taxonomies: {} };
  // A row shows either a plain field or a taxonomy's term. Both get their own name as value, so
  // the text on the screen tells which one was read.
  for (const row of [...DETAIL_ROWS, ...ADDRESS_ROWS]) {
    if ('field' in row) listing[row.field] = row.field;
    else (listing.pure_taxonomies as Record<string, unknown>)[row.term] = [{ name: row.term }];
  }
  for (const a of AMENITIES) listing[a.field] = '1';
  const text = (el: Element, part: string) => el.querySelector(part)?.textContent ?? '';
  // Address rows come before detail rows, and the expected list below is joined in the same order;
  // the two must change together.
  const shown = [...addressRows(listing), ...detailRows(listing)];
  // An icon marks a feature row; rows without one show a value. Both kinds come out of the same
  // two builders and are told apart only by this.
  const values = shown.filter((r) => !r.querySelector('.row-icon')).map((r) => [text(r, '.row-label'), text(r, '.row-value')]);
  same('app', 'detail value rows', values, [...ADDRESS_ROWS, ...DETAIL_ROWS].map((r) => [r.label, 'field' in r ? r.field : r.term]));
  const features = shown.filter((r) => r.querySelector('.row-icon')).map((r) => ({ label: text(r, '.row-label'), icon: text(r, '.row-icon') }));
  same('app', 'detail feature rows', features, FEATURE_ROWS.map(({ label, icon }) => ({ label, icon })));
  // The profile form as its template stands and as the screen fills it.
  const holder = document.createElement('div');
  holder.innerHTML = profileScreen.template as string;
  const form = holder.querySelector('form')!;
  // An input without a hint gives an empty text, not undefined, so the member is left out on both
  // sides when there is nothing in it.
  const inputs = Array.from(form.querySelectorAll('input')).map((i) => ({ name: i.name, control: i.type, ...(i.placeholder && { placeholder: i.placeholder }) }));
  same('app', 'profile form', inputs, PROFILE_FORM.map(({ name, control, placeholder }) => ({ name, control, ...(placeholder && { placeholder }) })));
  // The store has to hold these before fillProfile runs. As on the detail screen, each value is
  // its own key's name, with the account members wrapped in a list of one.
  write('hbuserid', 'hbuserid');
  writeJson('hbUserObject', { usermetadata: Object.fromEntries(PROFILE_FORM.flatMap((p) => (p.usermetadata ? [[p.usermetadata, [p.usermetadata]]] : []))) });
  fillProfile(form);
  for (const p of PROFILE_FORM) {
    if (p.control === 'password') continue;
    // A field is filled from its member of the account record or, where it has none there, from a
    // key of the store; the expected value is the name of that source.
    same('app', `profile ${p.name}, filled from`, (form.elements.namedItem(p.name) as HTMLInputElement).value, p.usermetadata ?? p.store);
  }
  // Every request, formed by the app's route functions on the generated table.
  const pairs = searchPairs({ action: 'rentals', area: 'a', type: 't', county: 'c' });
  // Each entry holds the description's route, the name used in notes and the request made. A route
  // may stand here twice, as search does for its first and its later pages.
  const made: [keyof typeof ROUTES, string, Request][] = [
    ['allTerms', 'allTerms', appRoutes.allTerms()],
    ['latest', 'latestPage', appRoutes.latestPage(20)],
    ['search', 'search', appRoutes.search(pairs)],
    ['search', 'searchPage', appRoutes.searchPage(pairs, 10)],
    ['property', 'property', appRoutes.property('12')],
    ['agent', 'agent', appRoutes.agent('12')],
    ['propertiesById', 'propertiesById', appRoutes.propertiesById(['12', '7'])],
    ['propertiesById', 'propertiesByIdPage', appRoutes.propertiesByIdPage(['12', '7'])],
    ['kologin', 'kologin', appRoutes.kologin('u', 'p')],
    ['kosignup', 'kosignup', appRoutes.kosignup('u', 'p', 'e')],
    ['koforpass', 'koforpass', appRoutes.koforpass('e')],
    ['sociologin', 'sociologin', appRoutes.sociologin('e', 'n')],
    ['saveuserdata', 'saveuserdata', appRoutes.saveuserdata([])],
    ['koaddproperty', 'koaddproperty', appRoutes.koaddproperty([])],
    ['koupdateproperty', 'koupdateproperty', appRoutes.koupdateproperty([])],
    ['kogetagentproperties', 'kogetagentproperties', appRoutes.kogetagentproperties('3')],
    ['listingToEdit', 'listingToEdit', appRoutes.listingToEdit('12')],
    ['kologout', 'kologout', appRoutes.kologout()],
  ];
  for (const [use, name, request] of made) appRequest(name, request, ROUTES[use]);
  const formed = new Set(made.map(([use]) => use));
  // A route added to the description needs an entry in `made`, or it is noted here as a request
  // the app does not form.
  for (const name of Object.keys(ROUTES) as (keyof typeof ROUTES)[]) {
    if (name === 'uploadpropertyimages' || formed.has(name)) continue;
    note(`app: no request ${name}`);
  }
  const sends = (Object.entries(ROUTES) as [string, Route][]).filter(([, r]) => r.caller.session !== 'never').map(([n]) => n);
  // Having the member at all is what marks a request; its value is not looked at.
  const marked = made.filter(([, , r]) => 'session' in r).map(([use]) => use as string);
  // The uploader is not a route of the table: it carries the session itself (transport/upload.ts).
  const unmarked = sends.filter((n) => n !== 'uploadpropertyimages' && !marked.includes(n));
  if (unmarked.length) note(`app: requests send no session: ${unmarked.join(', ')}`);
}

// ---- the local server -----------------------------------------------------

/** Params that note every name asked for. */
class Listening extends Params {
  /**
   * A Set keeps each name once, in the order first asked for.
   */
  readonly asked = new Set<string>();
  /**
   * The name is noted before the lookup, so one that was not posted is recorded too. That matters
   * because readServer posts nothing but a title.
   */
  override get(name: string): string | undefined {
    this.asked.add(name);
    return super.get(name);
  }
  override has(name: string): boolean {
    this.asked.add(name);
    return super.has(name);
  }
}

/**
 * Stands in for the store with the one method given here; a reader that called another would
 * throw. Any slug but "no-such-term" finds a term, which is how WRONG gets a refusal for terms.
 */
const terms = { termBySlug: (taxonomy: string, slug: string) => (slug === 'no-such-term' ? undefined : { term_id: 9, taxonomy, slug }) } as unknown as Store;

/** The form read from these pairs, or the problems named, by posted name. */
function serverRead(pairs: [string, string][], form: FormName): { read?: ReturnType<typeof readListingForm>; refused?: Record<string, string> } {
  // The photo list is posted under a different name on each form, and the reader is told which one
  // to look for.
  const list = form === 'add' ? 'productattachmets' : 'productattachmetsedit';
  try {
    // The title "t" goes in ahead of the given pairs. A read whose title is still "t" is later
    // taken as one where the pair did not fill the title.
    return { read: readListingForm(terms, new Params([['ptitle', 't'], ...pairs]), list, form === 'add') };
  } catch (error) {
    // Only an HttpError is a refusal of the form. Anything else is passed on, so that a crash in
    // the reader is not counted as one.
    if (!(error instanceof HttpError)) throw error;
    const body = JSON.parse(String(error.reply.body)) as { data: { params: Record<string, string> } };
    return { refused: body.data.params };
  }
}

/**
 * Keyed by kind of value; kinds not named here are tried with "1234". A sample must be accepted by
 * the reader and differ from what an empty form gives, or its field will not show as filled.
 */
const SAMPLE: Partial<Record<string, string>> = { date: '2021-03-04', floor: '4', video: 'vimeo', term: 'a-term', flag: '1', attachments: '|7' };
/**
 * One value for each listed kind that the server has to refuse, such as a date in month 13. Kinds
 * without an entry skip that check.
 */
const WRONG: Partial<Record<string, string>> = { date: '2021-13-45', floor: '9', video: 'dailymotion', term: 'no-such-term', attachments: 'x' };

function readServer(): void {
  // A new listing holds every own field, each as the description starts it.
  const defaults = defaultFields();
  sameSet('local server', "listing's own fields", Object.keys(defaults), ownFields().map((f) => f.name));
  // A field missing from the defaults was already noted by the comparison of names, so it is not
  // reported twice.
  for (const f of ownFields()) if (f.name in defaults) same('local server', `a new listing's ${f.name}`, defaults[f.name], f.default ?? '');
  const posted = postedNames();
  for (const form of ['add', 'edit'] as const) {
    // With only a title posted, the reader is run for the names it asks for and not for what it
    // returns.
    const listening = new Listening([['ptitle', 't']]);
    readListingForm(terms, listening, form === 'add' ? 'productattachmets' : 'productattachmetsedit', form === 'add');
    const names = [...listening.asked];
    for (const name of names) if (!posted.some((p) => p.posted === name)) note(`local server: reads ${name}, which no form posts`);
  }
  // What the reader gives for a form with a title alone. Each later read is compared with it to
  // see which fields a posted value changed.
  const base = serverRead([], 'edit').read!;
  // What the reader fills and caps over every posted name: every taxonomy, every flag, every cap.
  const termsFilled: string[] = [];
  const flagsFilled: string[] = [];
  const capsMet = new Set<number>();
  for (const p of posted) {
    // A name posted by both forms is tried on the first of them only.
    const form = p.forms[0]!;
    // What the value fills.
    const value = SAMPLE[p.value] ?? '1234';
    const { read, refused } = serverRead([[p.posted, value]], form);
    // A refused sample leaves no read to examine, so the remaining checks of this name are
    // skipped.
    if (!read) {
      note(`local server: refuses ${p.posted}=${value}: ${Object.values(refused ?? {}).join(' ')}`);
      continue;
    }
    // Lists everything the one posted pair changed, not just the field hoped for. Posting
    // property-year as "1234" must give exactly property_year; a second field changed along with
    // it would show as well.
    const filled = [
      ...Object.keys(read.fields).filter((k) => JSON.stringify(read.fields[k]) !== JSON.stringify(base.fields[k])),
      ...[...read.terms.keys()].map(String),
      ...(read.title !== 't' ? ['title'] : []),
      ...(read.content !== undefined ? ['content'] : []),
      ...(read.attachments?.length ? ['image_to_attach'] : []),
    ];
    // The ids are the poster's: they fill no field of the listing.
    if (p.value !== 'id') same('local server', `${p.posted} fills`, filled, [p.posted === 'ptitle' ? 'title' : p.field]);
    if (p.value === 'term') termsFilled.push(...read.terms.keys());
    if (p.value === 'flag') flagsFilled.push(...filled.filter((f) => !flagsFilled.includes(f)));
    const wrong = WRONG[p.value];
    // The refusal must be filed under the posted name itself; a problem reported for another name
    // does not count.
    if (wrong !== undefined && !serverRead([[p.posted, wrong]], form).refused?.[p.posted]) note(`local server: takes ${p.posted}=${wrong}, not a ${p.value}`);
    // The cap: its length is taken, one more is refused.
    const cap = serverRead([[p.posted, 'a'.repeat((p.max ?? 5000) + 1)]], form).refused?.[p.posted];
    // The number is read from the refusal's wording, so this check depends on the phrase "at most
    // N". With a cap of 1000 the text sent has 1001 letters, and the message must say 1000. A
    // refusal without the phrase counts as no cap.
    const at = cap ? /at most (\d+)/.exec(cap)?.[1] : undefined;
    same('local server', `cap of ${p.posted}`, at === undefined ? undefined : Number(at), p.max);
    if (at !== undefined) capsMet.add(Number(at));
  }
  sameSet('local server', 'taxonomies the forms fill', termsFilled, TAXONOMIES.map((t) => t.name));
  sameSet('local server', 'feature flags the forms fill', flagsFilled, AMENITIES.map((a) => a.field));
  // Each cap of the description must be met by some posted name, and no other number may appear.
  // They become text because sameSet compares names.
  sameSet('local server', 'caps', [...capsMet].map(String), Object.values(CAPS).map(String));
  same('local server', 'profile fields', SERVER_PROFILE, PROFILE_FIELDS.flatMap((p) => ('meta' in p ? [[p.posted, p.meta]] : [])));
  const table = serverRouteTable();
  for (const r of serverRoutes()) {
    const path = r.path.replace('{id}', '12');
    // The first entry of the table that fits both method and path is the one examined.
    const route = table.find((t) => t.method === r.method && t.pattern.test(path));
    if (!route) note(`local server: no route ${r.method} ${r.path}`);
    else same('local server', `${r.method} ${r.path} needs the credential`, route.auth === true, r.credential === 'required');
  }
  // The other direction: routes of the server that the description lacks. Only patterns naming
  // wp-json are noted.
  for (const t of table) {
    const known = serverRoutes().some((r) => r.method === t.method && t.pattern.test(r.path.replace('{id}', '12')));
    // WordPress's own indexes tell a client what the site offers; they are not the app's contract.
    const index = t.pattern.test('/wp-json/') || t.pattern.test('/wp-json/wp/v2') || t.pattern.test('/wp-json/koapi');
    if (!known && !index && t.pattern.source.includes('wp-json')) note(`local server: route ${t.method} ${t.pattern.source} beyond the description`);
  }
}

// ---- the plugin -----------------------------------------------------------

interface PluginTables {
  terms: Record<string, string>;
  fields: Record<string, string>;
  amenities: Record<string, string>;
  profile: Record<string, string>;
  posted: Record<string, string>;
  flags: Record<string, string[]>;
  labels: Record<string, string>;
  routes: { namespace: string; route: string; methods: string; permission: string; args: Record<string, number | null> | [] }[];
  restFields: string[];
}

function readPlugin(): void {
  // The files are required in this order, so one that calls another's functions while loading has
  // to come after it.
  const files = ['contract', 'texts', 'content-model', 'accounts', 'listings', 'koapi-routes', 'rest-fields', 'admin-screens'].map((f) => `site-plugin/includes/${f}.php`);
  // The two registering calls come first, because they fill the globals that the loops then read.
  // A permission callback that is not a string is reported as "a closure", and a parameter without
  // maxLength as null.
  const t = php(
    files,
    `nestory_site_register_koapi_routes();
    nestory_site_register_rest_fields();
    $routes = array();
    foreach ( $GLOBALS['contract_routes'] as $r ) {
      $args = array();
      foreach ( $r['args']['args'] as $name => $schema ) { $args[ $name ] = isset( $schema['maxLength'] ) ? $schema['maxLength'] : null; }
      $permission = is_string( $r['args']['permission_callback'] ) ? $r['args']['permission_callback'] : 'a closure';
      $routes[] = array( 'namespace' => $r['namespace'], 'route' => $r['route'], 'methods' => $r['args']['methods'], 'permission' => $permission, 'args' => $args );
    }
    $rest = array();
    foreach ( $GLOBALS['contract_fields'] as $f ) { if ( 'estate_property' === $f['type'] ) { $rest[] = $f['field']; } }
    echo json_encode( array(
      'terms' => nestory_site_posted_term_fields(), 'fields' => nestory_site_listing_fields(), 'amenities' => nestory_site_amenities(),
      'profile' => nestory_site_profile_fields(),
      'posted' => array_merge( nestory_site_posted_fields_of( array( 'text', 'textarea', 'number', 'date', 'floor', 'video' ) ), nestory_site_posted_term_fields() ),
      'flags' => nestory_site_posted_flag_names(), 'labels' => nestory_site_listing_field_labels(),
      'routes' => $routes, 'restFields' => $rest ) );`,
  ) as PluginTables;
  sameSet('plugin', 'taxonomies the forms fill', Object.values(t.terms), TAXONOMIES.map((x) => x.name));
  // The plugin keeps amenities in a table of their own, so they are taken out here and compared
  // separately.
  const own = ownFields().filter((f) => !AMENITIES.some((a) => a.field === f.name));
  sameSet('plugin', "listing's own fields", Object.keys(t.fields), own.map((f) => f.name));
  for (const f of own) if (t.fields[f.name] !== undefined) same('plugin', `kind of ${f.name}`, t.fields[f.name], f.value);
  same('plugin', 'amenities', Object.entries(t.amenities), AMENITIES.map((a) => [a.field, a.caption]));
  // Compared when either side has a label, so an extra one shows as well as a missing one.
  for (const f of own) if (t.labels[f.name] !== undefined || f.admin) same('plugin', `listing box label of ${f.name}`, t.labels[f.name], f.admin);
  // The plugin keeps each field under a meta name of its own prefix and answers it under the record's name.
  const profileNames = Object.entries(t.profile).map(([posted, meta]): [string, unknown] => [posted, Array.isArray(meta) ? meta[0] : meta]);
  same('plugin', 'profile fields', profileNames, PROFILE_FIELDS.flatMap((p) => ('meta' in p ? [[p.posted, p.meta]] : [])));
  const posted = postedNames();
  for (const [name, field] of Object.entries(t.posted)) {
    const want = posted.find((p) => p.posted === name);
    // A name the description does not post is passed over here; those a form's route accepts are
    // noted with the routes below.
    if (want) same('plugin', `${name} fills`, field, want.field);
  }
  // Both sides are sorted, so order does not count. An amenity posted under one name on both forms
  // is expected once; tv, with two names, gives add_tv and tv. Further names the plugin accepts
  // are not compared.
  for (const a of AMENITIES) same('plugin', `${a.field} posted as`, t.flags[a.field]?.filter((n) => n === a.posted.add || n === a.posted.edit).sort(), [...new Set([a.posted.add, a.posted.edit])].sort());
  const missingRest = [...ownFields().map((f) => f.name), 'property_agent', 'image_to_attach', 'propertyimages', 'featuredimage', 'pure_taxonomies'].filter((f) => !t.restFields.includes(f));
  if (missingRest.length) note(`plugin: listings carry no REST field ${missingRest.join(', ')}`);
  const METHODS: Record<string, string> = { GET: 'GET', POST: 'POST' };
  for (const r of serverRoutes()) {
    // Splits "/wp-json/koapi/uploadpropertyimages" into "koapi" and "/uploadpropertyimages",
    // dropping a closing slash. The non-null assertion rests on every path having one of these two
    // namespaces, which tests/contract.test.ts checks.
    const [, namespace, route] = /^\/wp-json\/(koapi|wp\/v2)(\/.*?)\/?$/.exec(r.path)!;
    // Of the wp/v2 routes only /all-terms is looked for among those the plugin registers.
    if (namespace === 'wp/v2' && route !== '/all-terms') continue;
    const mine = t.routes.find((x) => x.namespace === namespace && x.route === route);
    if (!mine) {
      note(`plugin: no route ${r.method} ${r.path}`);
      continue;
    }
    const name = route!.slice(1);
    same('plugin', `${name} method`, METHODS[mine.methods] ?? mine.methods, r.method);
    same('plugin', `${name} permission`, mine.permission, r.credential === 'required' ? 'nestory_site_app_permission' : '__return_true');
    // PHP encodes an empty array as a JSON list, so a route without parameters arrives as [] and
    // not as an object.
    const args = Array.isArray(mine.args) ? {} : mine.args;
    // Several of the app's routes may share this server route; the first of them whose params name
    // a form decides which fields are expected.
    const form = r.uses.map((u) => (ROUTES[u] as Route).params).find((p) => 'form' in p) as { form: FormName | 'profile' } | undefined;
    if (form?.form === 'add' || form?.form === 'edit') {
      const names = posted.filter((p) => p.forms.includes(form.form as FormName));
      // The note tells a name that belongs to the other form from one that no form posts, since
      // the two are settled differently.
      for (const arg of Object.keys(args)) if (!names.some((p) => p.posted === arg)) note(`plugin: ${name} takes ${arg}, which ${posted.some((p) => p.posted === arg) ? `the ${form.form} form does not post` : 'no form posts'}`);
      for (const p of names) if (!(p.posted in args)) note(`plugin: ${name} takes no ${p.posted}`);
      capsOf(name, args, names.map((p) => [p.posted, p.max]));
    } else if (form?.form === 'profile') {
      // Unlike the listing forms, these are compared as a list, so the order of the parameters
      // counts.
      same('plugin', `${name} parameters`, Object.keys(args), PROFILE_FIELDS.map((p) => p.posted));
      capsOf(name, args, PROFILE_FIELDS.map((p) => [p.posted, p.max]));
    } else if (r.path.includes('/koapi/') && name !== 'uploadpropertyimages') {
      same('plugin', `${name} parameters`, Object.keys(args), r.params.map((p) => p.name));
    }
  }
}

/** One entry per cap the plugin gives where the description gives another, with every name concerned. */
function capsOf(route: string, args: Record<string, number | null>, wanted: [string, number | undefined][]): void {
  const groups = new Map<string, string[]>();
  for (const [name, max] of wanted) {
    // Names the route does not take are noted by the caller. A null from PHP becomes undefined so
    // that it equals a description without a cap.
    if (!(name in args) || (args[name] ?? undefined) === max) continue;
    const key = `${args[name] === null ? 'no cap' : `a cap of ${args[name]}`} (the description ${max ?? 'none'})`;
    // The difference itself is the key: two names capped at 500 where the description has 1000
    // give one note that lists both.
    groups.set(key, [...(groups.get(key) ?? []), name]);
  }
  // Sorting the names keeps the note's text the same whatever order the fields come in, so that an
  // entry in KNOWN_DRIFTS goes on matching it.
  for (const [key, names] of groups) note(`plugin: ${route}: ${key} on ${names.sort().join(', ')}`);
}

describe("each part's readers and builders against the description", () => {
  let sorted: string[] = [];
  beforeAll(() => {
    readApp();
    readServer();
    readPlugin();
    // Sorting makes the order in which the three parts were read irrelevant.
    sorted = [...new Set(found)].sort();
  });

  it('differ only by the known drifts', () => {
    const fresh = sorted.filter((d) => !KNOWN_DRIFTS.includes(d));
    // Comparing with an empty list makes a failure print the drifts themselves.
    expect(fresh, 'drift the description does not know: settle it, or list it in KNOWN_DRIFTS with its reason').toEqual([]);
  });

  it('still show every known drift (a settled one leaves the list)', () => {
    const settled = KNOWN_DRIFTS.filter((d) => !sorted.includes(d));
    expect(settled, 'settled: remove these entries from KNOWN_DRIFTS').toEqual([]);
  });
});
