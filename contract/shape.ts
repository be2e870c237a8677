// The shape of the contract's description: what each entry of listing.ts,
// profile.ts and routes.ts may say. scripts/contract.ts reads the entries and
// writes what the app, the local server, the plugin and the site guide read.

/** The two property forms. */
export type FormName = 'add' | 'edit';

/** How a form shows a row. */
export type Control = 'hidden' | 'text' | 'textarea' | 'number' | 'date' | 'fixed' | 'catalogue' | 'check' | 'password';

/**
 * The kinds of a value, as the servers check and keep them, each with what it
 * holds: one vocabulary for the app's rows, the local server's form reader
 * and the plugin's fields (the site guide lists them, the local server's
 * contract module writes them out as its type).
 */
export const VALUE_KINDS = {
  id: 'a decimal id, or the empty text',
  attachments: 'image ids, each after a "|" ("|7|15")',
  title: "the post's title: one line, kept as the site renders it",
  markup: "the post's content: lines, kept as the site renders it",
  text: 'one line of text',
  textarea: 'text with line breaks',
  number: 'a number as typed, kept as text ("1,200" and "POA" too)',
  date: 'year-month-day, or the empty text',
  floor: '"1" to "5", or the empty text',
  video: '"youtube" or "vimeo", or the empty text',
  term: 'a term\'s slug, or "0" for none',
  flag: '"1" when ticked; absent when not',
  password: 'kept as sent, never shown, never logged',
} as const;

export type ValueKind = keyof typeof VALUE_KINDS;

/** How a record's JSON holds a field (the app's record types follow it). */
export type RecordJson = 'text' | 'textOrNumber' | 'number' | 'flag' | 'termIds';

export interface FormRow {
  control: Control;
  /** The caption beside the field on the edit form (and on the add form with `addCaption`). */
  caption?: string;
  /** The add form shows the caption too. */
  addCaption?: true;
  /** The hint inside the empty field, or the first option of a catalogue drop-down; per form where they differ. */
  placeholder?: string | { readonly add: string; readonly edit: string };
  /** The field must be filled: on both forms, or on the add form only. */
  required?: true | 'add';
  /** A text area's height in lines. */
  lines?: number;
  /** The value the field starts with. */
  initial?: string;
  /** Fixed options, value then shown text; the first is chosen at first. */
  options?: readonly (readonly [value: string, text: string])[];
  /** The add form's leading icon, on a row that shows no caption there. */
  icon?: string;
  /** The section heading that stands before the row. */
  heading?: string;
  /** Where the edit form places the row: after the row of this entry. */
  editAfter?: string;
  /** The edit form leaves the row as it starts, whatever the listing holds. */
  noPrefill?: true;
}

export interface ListingField {
  /** The entry's name: its record field where it has one. */
  name: string;
  /** The `PropertyRecord` field that carries the value (`title.rendered` for the title). */
  record?: string;
  json?: RecordJson;
  /** One of the listing's own fields: post meta of this name on the site, a member of every record. */
  own?: true;
  value: ValueKind;
  /** The most characters a server keeps of the posted value. */
  max?: number;
  /** Sent only to the listing's own agent. */
  private?: true;
  /** What a new listing holds when nothing was posted for it. */
  default?: string | number;
  /** The posted name on each form the row stands on. */
  posted?: { readonly add?: string; readonly edit?: string };
  form?: FormRow;
  /** The label of its row on the detail screen (the panes' order is DETAIL_PANES). */
  detail?: string;
  /** The label of its row in the site's "Listing details" box. */
  admin?: string;
  /** For a term row: the taxonomy whose terms it offers. */
  taxonomy?: string;
  /** For a hidden row: the store key the screen fills it from. */
  store?: string;
}

export interface Amenity {
  /** The record field, and the post meta of the same name. */
  field: string;
  /** The posted name on each form. */
  posted: { readonly add: string; readonly edit: string };
  /** The caption of its check box, and its label in the site's listing box. */
  caption: string;
  /** The label of its row on the detail screen. */
  detailLabel: string;
  /** The icon of its row on the detail screen. */
  icon: string;
  /** Also a count (cards show it): both servers send 1 or 0, a number. */
  count?: true;
}

export interface Taxonomy {
  name: string;
  /** The label of its row in the detail screen's Address pane, where it has one. */
  detail?: string;
  /** The search sends `filter[<name>]` with a term's slug. */
  filter?: true;
}

export interface ProfileField {
  /** The name the profile form sends it under. */
  posted: string;
  control: 'hidden' | 'text' | 'password';
  value: ValueKind;
  placeholder?: string;
  /** The icon before the field on the profile screen. */
  icon?: string;
  /** What the field tells the phone's keyboard and autofill (`inputmode`, `autocomplete`, `autocapitalize`...), in order. */
  hints?: Readonly<Record<string, string>>;
  /** The user meta the site keeps it in. */
  meta?: string;
  /** The member of the `UserRecord`'s `usermetadata` it is filled from. */
  usermetadata?: string;
  /** Read without a presence test (the servers send it in every record). */
  always?: true;
  /** The store key it is filled from. */
  store?: string;
  max?: number;
}

/** What a route's parameter holds. */
export type ParamKind = 'count' | 'offset' | 'slug' | 'id' | 'text' | 'email' | 'password' | 'file';

export interface Param {
  name: string;
  value: ParamKind;
  /** Sent once per item of a list (`include[]`). */
  repeated?: true;
  /** Sent only on some requests of the route (further pages, one choice of several). */
  optional?: true;
  /** The value the app always sends. */
  fixed?: string;
  /** Kept out of logs, caches and answers. */
  secret?: true;
}

/** Who may call a route. */
export interface Caller {
  /**
   * The app's credential in `authorization`: required (401 without it), sent
   * by the app though the site answers anyone (WordPress's public reads), or
   * never sent.
   */
  credential: 'required' | 'sent' | 'never';
  /**
   * `X-Nestory-Session`: never sent; sent by the app and read when present
   * (private fields, pending listings); or required (401 without it, unless
   * the site accepts requests without a session).
   */
  session: 'never' | 'read' | 'required';
  /** The servers read a session sent here too (a listing's notes, a pending listing), though the app sends none. */
  serverReads?: true;
}

export interface Route {
  method: 'GET' | 'POST';
  /** The path from the site's root; `{id}` stands for a decimal id. */
  path: string;
  /** The query's pairs in order, or the form whose fields make the query or the body. */
  params: readonly Param[] | { readonly form: FormName | 'profile' };
  body?: 'form' | 'multipart';
  answer: 'json' | 'text';
  /** What the answer holds. */
  answers: string;
  /** Whether an answer kept by an HTTP cache may serve the request. */
  cacheable: boolean;
  caller: Caller;
}
