import type { PickSettings } from '../platform/picker';
import { ADD_FORM_ROWS, EDIT_FORM_ROWS, type FormRow } from '../transport/contract/listing-form';

// The two property forms: their rows, each form's in the order it stands,
// come from the contract's table (server/contract/listing-form.ts); what sets
// the two screens apart beside their rows stays here.

export type FormKind = 'add' | 'edit';

export type Row = FormRow;

export type Kind = FormRow['control'];

const VIDEO_NAMES: Record<string, string> = { embed_video_type: 'Video type', embed_video_id: 'Video id' };

/** What a row is called where the form speaks of it: its caption, or what its placeholder says. */
export function rowName(row: Row): string {
  return row.caption ?? VIDEO_NAMES[row.name] ?? row.placeholder?.trim() ?? row.name;
}

/** What sets the two forms apart. */
export interface FormSettings {
  kind: FormKind;
  title: string;
  submit: string;
  /** The hidden row holding the attachment list. */
  listRow: 'productattachmets' | 'productattachmetsedit';
  picker: PickSettings;
  /** The form's rows in the order they stand on it. */
  rows: readonly Row[];
}

export const ADD_FORM: FormSettings = {
  kind: 'add',
  title: 'ADD PROPERTY',
  submit: 'ADD PROPERTY',
  listRow: 'productattachmets',
  picker: { maximumImagesCount: 10, title: 'Select pix', message: 'Pick max 10 items', width: 760, quality: 50 },
  rows: ADD_FORM_ROWS,
};

export const EDIT_FORM: FormSettings = {
  kind: 'edit',
  title: 'Edit PROPERTY',
  submit: 'Save',
  listRow: 'productattachmetsedit',
  picker: { maximumImagesCount: 10, title: 'Select pix', message: 'Pick max 10 items', width: 800, quality: 60 },
  rows: EDIT_FORM_ROWS,
};

/** A row of either form by its posted name. */
export function rowByName(name: string): Row | undefined {
  return ADD_FORM_ROWS.find((r) => r.name === name) ?? EDIT_FORM_ROWS.find((r) => r.name === name);
}

