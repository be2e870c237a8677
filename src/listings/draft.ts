import { requirePart } from '../platform/dom';
import { reportFault } from '../platform/guard';
import { read, readJson, writeJson } from '../store/store';
import { serializeForm } from '../transport/form';
import { isPair, type Pair } from '../transport/encode';
import { isObject } from '../transport/records';
import { notifyuser } from '../common/notify';
import { ADD_FORM, controlOf, formParts, propertyForm, updateCounters } from './form';
import { restorePhotos, uploadedPhotos, type KeptPhoto } from './images';

// The add form's draft: what the agent typed and chose, and the photos
// uploaded so far, kept on the phone per account as it changes. Leaving the
// screen never loses it; the next New Property offers it back.

export interface Draft {
  pairs: Pair[];
  photos: KeptPhoto[];
  /** Photos still uploading (or failed) when the draft was last kept: not in it. */
  others: number;
}

type Drafts = Record<string, Draft>;

const isKeptPhoto = (value: unknown): value is KeptPhoto => isObject(value) && typeof value.id === 'string' && typeof value.thumb === 'string';

function isDraft(value: unknown): value is Draft {
  return (
    isObject(value) &&
    Array.isArray(value.pairs) && value.pairs.every(isPair) &&
    Array.isArray(value.photos) && value.photos.every(isKeptPhoto) &&
    typeof value.others === 'number'
  );
}

const isDrafts = (value: unknown): value is Drafts => isObject(value) && Object.values(value).every(isDraft);

/** The rows a draft leaves out: the owner ids are the account's, the attachment list is its photos'. */
const NOT_KEPT = new Set(['property_agent', 'property_user', ADD_FORM.listRow]);

const account = () => read('hbuserid') ?? '';

/** The draft of the account logged in, if it has one. */
export function draftOf(): Draft | null {
  return readJson('propertydrafts', {}, isDrafts)[account()] ?? null;
}

function store(draft: Draft | null): void {
  const all = { ...readJson('propertydrafts', {}, isDrafts) };
  if (draft) all[account()] = draft;
  else delete all[account()];
  writeJson('propertydrafts', all);
}

/** Forgets the account's draft: it was published, or the agent started again. */
export function dropDraft(): void {
  try {
    store(null);
  } catch (error) {
    reportFault(error);
  }
}

/** What the form holds as a draft. */
function formDraft(root: HTMLElement): Draft {
  const pairs = serializeForm(propertyForm(root)).filter(([name]) => !NOT_KEPT.has(name));
  const { photos, others } = uploadedPhotos(root);
  return { pairs, photos, others };
}

const same = (a: readonly Pair[], b: readonly Pair[]) => JSON.stringify(a) === JSON.stringify(b);

/**
 * Keeps the form as the account's draft whenever it changes; called on the
 * fresh form, which is what no draft looks like. A form back at its start,
 * without photos, is no draft. A store that refuses the draft is
 * said once: what is typed then lives only as long as the screen.
 */
export function keepDraft(root: HTMLElement): void {
  const form = propertyForm(root);
  const blank = formDraft(root).pairs;
  let told = false;
  const save = () => {
    if (!root.isConnected) return;
    const draft = formDraft(root);
    try {
      store(same(draft.pairs, blank) && draft.photos.length === 0 && draft.others === 0 ? null : draft);
    } catch (error) {
      reportFault(error);
      if (!told) notifyuser('This phone’s storage is full, so this listing cannot be kept as a draft: it is lost if you leave this screen before sending it.');
      told = true;
    }
  };
  form.addEventListener('input', save);
  form.addEventListener('change', save);
}

/** Puts a draft back on the form: its rows, its choices, its ticks and its photos. */
function restore(root: HTMLElement, draft: Draft): void {
  const form = propertyForm(root);
  const values = new Map<string, string[]>();
  for (const [name, value] of draft.pairs) values.set(name, [...(values.get(name) ?? []), value]);
  for (const el of Array.from(form.elements)) {
    const field = el as HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;
    if (!field.name || NOT_KEPT.has(field.name)) continue;
    const given = values.get(field.name);
    if (field instanceof HTMLInputElement && (field.type === 'checkbox' || field.type === 'radio')) field.checked = !!given?.includes(field.value);
    else if (given && field instanceof HTMLSelectElement) {
      if (Array.from(field.options).some((o) => o.value === given[0])) field.value = given[0]!;
    } else if (given) field.value = field instanceof HTMLTextAreaElement ? given[0]!.replace(/\r\n/g, '\n') : given[0]!;
  }
  restorePhotos(root, draft.photos);
  const list = controlOf(form, ADD_FORM.listRow);
  if (list) list.value = draft.photos.map((photo) => '|' + photo.id).join('');
  updateCounters(form);
  if (draft.others > 0) {
    const one = draft.others === 1;
    notifyuser(`${one ? 'One photo' : `${draft.others} photos`} had not finished uploading when you left, so ${one ? 'it is' : 'they are'} not in the draft: pick ${one ? 'it' : 'them'} again.`);
  }
}

/** What the offer says of the draft: its title, when it has one. */
function draftText(draft: Draft): string {
  const title = draft.pairs.find(([name]) => name === 'ptitle')?.[1].trim() ?? '';
  const photos = draft.photos.length ? ` with ${draft.photos.length === 1 ? 'one photo' : `${draft.photos.length} photos`}` : '';
  return `You have a draft listing${title ? ` “${title}”` : ''}${photos} that was not sent.`;
}

/**
 * Offers the account's draft when it has one: "Continue your draft" puts it
 * back, "Start again" forgets it. The form stays hidden until the agent
 * chooses, so nothing typed meanwhile could overwrite the draft.
 */
export function offerDraft(root: HTMLElement): void {
  const draft = draftOf();
  if (!draft) return;
  const form = propertyForm(root);
  const images = requirePart(root, '.form-images');
  const offer = formParts.take('draft');
  requirePart(offer, '.draft-text').textContent = draftText(draft);
  form.hidden = images.hidden = true;
  images.before(offer);
  const choose = (keep: boolean) => {
    offer.remove();
    form.hidden = images.hidden = false;
    if (keep) restore(root, draft);
    else dropDraft();
    controlOf(form, 'ptitle')?.focus({ preventScroll: true });
  };
  requirePart(offer, '.draft-continue').addEventListener('click', () => choose(true), { once: true });
  requirePart(offer, '.draft-restart').addEventListener('click', () => choose(false), { once: true });
  requirePart<HTMLElement>(offer, '.draft-continue').focus({ preventScroll: true });
}
