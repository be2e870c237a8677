import { AMENITIES, AMENITY_ROWS, CAPS, DETAIL_PANES, LISTING_FIELDS, TAXONOMIES } from '../listing.ts';
import { PROFILE_FIELDS } from '../profile.ts';
import { ROUTES, type RouteName } from '../routes.ts';
import type { Control, FormName, ListingField, Param, Route, ValueKind } from '../shape.ts';

// What each consumer reads, worked out from the description once: the rows of
// each form in the order they stand, the names the servers read, the routes
// each server answers.

const fields: readonly ListingField[] = LISTING_FIELDS;
const routes: Record<RouteName, Route> = ROUTES;

/**
 * One row of one property form, as that form shows and sends it. The app's
 * rows are written out with this type (build/typescript.ts), its unions
 * narrowed to what the rows hold.
 */
export interface FormRowView {
  /** The posted name. */
  name: string;
  control: Control;
  value: ValueKind;
  /** The record field that carries its value, and that the edit form fills it from. */
  record?: string;
  /** The edit form leaves it as it starts, whatever the listing holds. */
  noPrefill?: true;
  caption?: string;
  /** The caption stands beside the field on this form. */
  captioned?: true;
  /** The hint inside the empty field; a catalogue drop-down's first option. */
  placeholder?: string;
  required?: true;
  lines?: number;
  initial?: string;
  /** Value then shown text; the first is chosen at first. */
  options?: readonly (readonly [string, string])[];
  /** The leading icon of a row that shows no caption. */
  icon?: string;
  /** Section headings standing before the row, top to bottom. */
  headings?: readonly string[];
  taxonomy?: string;
  /** The store key a hidden row is filled from. */
  store?: string;
  /** The most characters the servers keep: the field takes no more. */
  max?: number;
}

function fieldRow(field: ListingField, form: FormName): FormRowView {
  const f = field.form!;
  const captioned = f.caption !== undefined && (form === 'edit' || f.addCaption === true);
  const placeholder = typeof f.placeholder === 'object' ? f.placeholder[form] : f.placeholder;
  return {
    name: field.posted![form]!,
    control: f.control,
    value: field.value,
    ...(field.record !== undefined && { record: field.record }),
    ...(form === 'edit' && f.noPrefill && { noPrefill: true as const }),
    ...(f.caption !== undefined && { caption: f.caption }),
    ...(captioned && { captioned: true as const }),
    ...(placeholder !== undefined && { placeholder }),
    ...((f.required === true || f.required === form) && { required: true as const }),
    ...(f.lines !== undefined && { lines: f.lines }),
    ...(f.initial !== undefined && { initial: f.initial }),
    ...(f.options !== undefined && { options: f.options }),
    // The add form's icon stands where no caption does.
    ...(form === 'add' && !captioned && f.icon !== undefined && { icon: f.icon }),
    ...(f.heading !== undefined && { headings: [f.heading] }),
    ...(field.taxonomy !== undefined && { taxonomy: field.taxonomy }),
    ...(field.store !== undefined && { store: field.store }),
    ...(field.max !== undefined && { max: field.max }),
  };
}

function amenityRows(form: FormName): FormRowView[] {
  return AMENITIES.map((a, i) => ({
    name: a.posted[form],
    control: 'check' as const,
    value: 'flag' as const,
    record: a.field,
    caption: a.caption,
    captioned: true as const,
    ...(i === 0 && { headings: form === 'edit' ? [AMENITY_ROWS.editHeading, AMENITY_ROWS.heading] : [AMENITY_ROWS.heading] }),
  }));
}

/** The rows of a form in the order they stand on it. */
export function formRows(form: FormName): FormRowView[] {
  const rows: { entry: string; row: FormRowView }[] = [];
  for (const field of fields) {
    if (field.form && field.posted?.[form] !== undefined) rows.push({ entry: field.name, row: fieldRow(field, form) });
    if (field.name === AMENITY_ROWS.after) rows.push(...amenityRows(form).map((row) => ({ entry: row.record!, row })));
  }
  if (form === 'edit') {
    for (const field of fields) {
      const after = field.form?.editAfter;
      if (after === undefined) continue;
      const from = rows.findIndex((r) => r.entry === field.name);
      const [moved] = rows.splice(from, 1);
      rows.splice(rows.findIndex((r) => r.entry === after) + 1, 0, moved!);
    }
  }
  return rows.map((r) => r.row);
}

/** One name the add or edit form posts, with what the servers make of it. */
export interface PostedView {
  posted: string;
  /** The listing's own field, term list or record member it fills. */
  field: string;
  value: ValueKind;
  max?: number;
  forms: FormName[];
  taxonomy?: string;
  /** The values a chosen row (a floor, a video service) may take; the empty text too, for none. */
  options?: string[];
}

/** The kinds whose posted value must be one of its row's options. */
const CHOSEN: readonly ValueKind[] = ['floor', 'video'];

export function postedNames(): PostedView[] {
  const out = new Map<string, PostedView>();
  const add = (posted: string, form: FormName, view: Omit<PostedView, 'posted' | 'forms'>) => {
    const known = out.get(posted);
    if (known) known.forms.push(form);
    else out.set(posted, { posted, ...view, forms: [form] });
  };
  for (const form of ['add', 'edit'] as const) {
    for (const row of formRows(form)) {
      const field = row.control === 'check' ? row.record! : fields.find((f) => f.posted?.[form] === row.name)!.name;
      add(row.name, form, {
        field,
        value: row.value,
        // A box sends "1"; anything longer is held to the cap of any text.
        ...((row.max ?? (row.value === 'flag' ? CAPS.text : undefined)) !== undefined && { max: row.max ?? CAPS.text }),
        ...(row.taxonomy !== undefined && { taxonomy: row.taxonomy }),
        ...(CHOSEN.includes(row.value) && row.options !== undefined && { options: row.options.map(([value]) => value) }),
      });
    }
  }
  return [...out.values()];
}

/** The listing's own fields: post meta on the site, members of every record. */
export function ownFields(): ListingField[] {
  const amenities: ListingField[] = AMENITIES.map((a) => ({
    name: a.field,
    record: a.field,
    json: 'count' in a ? 'textOrNumber' : 'flag',
    own: true,
    value: 'flag',
    default: 'count' in a ? 0 : '',
    admin: a.caption,
  }));
  return [...fields.filter((f) => f.own), ...amenities];
}

/** The detail screen's value rows of a pane: label and field or taxonomy. */
export function detailPane(pane: keyof typeof DETAIL_PANES): { label: string; field: string; term: boolean }[] {
  return DETAIL_PANES[pane].map((name) => {
    const taxonomy = TAXONOMIES.find((t) => t.name === name);
    const label = taxonomy ? ('detail' in taxonomy ? taxonomy.detail : undefined) : fields.find((f) => f.name === name)?.detail;
    if (label === undefined) throw new Error(`${name} stands in the ${pane} pane without a detail label`);
    return { label, field: name, term: taxonomy !== undefined };
  });
}

/** A route's parameters in the order sent, a form's fields included. */
export function routeParams(route: Route): Param[] {
  if (!('form' in route.params)) return [...route.params];
  const form = route.params.form;
  if (form === 'profile') {
    return PROFILE_FIELDS.map((p) => ({ name: p.posted, value: p.value === 'password' ? 'password' : p.value === 'id' ? 'id' : 'text', ...(p.value === 'password' && { secret: true as const }) }));
  }
  return formRows(form).map((row) => ({ name: row.name, value: row.value === 'id' ? 'id' : 'text' }));
}

/** A route as one server answers it: the requests that share it, their parameters together. */
export interface ServerRoute {
  method: Route['method'];
  path: string;
  uses: RouteName[];
  /** Every parameter a request of the route may send; a server takes each as optional. */
  params: Param[];
  answer: Route['answer'];
  credential: Route['caller']['credential'];
  session: Route['caller']['session'];
}

const SESSION_ORDER = ['never', 'read', 'required'] as const;

export function serverRoutes(): ServerRoute[] {
  const out: ServerRoute[] = [];
  for (const [name, route] of Object.entries(routes) as [RouteName, Route][]) {
    const params = routeParams(route).map(({ name: n, value, repeated, secret }) => ({ name: n, value, ...(repeated && { repeated }), ...(secret && { secret }) }));
    const session = route.caller.session === 'never' && route.caller.serverReads ? 'read' : route.caller.session;
    const known = out.find((r) => r.method === route.method && r.path === route.path);
    if (!known) {
      out.push({ method: route.method, path: route.path, uses: [name], params, answer: route.answer, credential: route.caller.credential, session });
      continue;
    }
    known.uses.push(name);
    for (const p of params) {
      const same = known.params.find((q) => q.name === p.name);
      if (!same) known.params.push(p);
      else if (p.repeated) same.repeated = true;
    }
    if (SESSION_ORDER.indexOf(session) > SESSION_ORDER.indexOf(known.session)) known.session = session;
  }
  return out;
}
