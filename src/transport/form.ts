import type { Pair } from './encode';

// What a form sends, kept apart from the encoder so the start-up code carries
// only the encoder: the forms that send come later.

/** A real calendar date written year-month-day with four, two and two digits. */
export function validDate(text: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return false;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(Date.UTC(y, mo - 1, d));
  return date.getUTCFullYear() === y && date.getUTCMonth() === mo - 1 && date.getUTCDate() === d;
}

/**
 * The pairs a form sends, in document order: text-holding inputs and text
 * areas always (a line break as CR LF), selection lists with their chosen
 * entry, checkboxes and radio buttons only when ticked. Buttons, disabled and
 * unnamed controls send nothing.
 */
export function serializeForm(form: HTMLFormElement): Pair[] {
  const pairs: Pair[] = [];
  for (const el of Array.from(form.elements)) {
    const control = el as HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;
    // :disabled also covers controls inside a disabled fieldset.
    if (!control.name || control.disabled || control.matches(':disabled')) continue;
    if (control instanceof HTMLTextAreaElement) {
      pairs.push([control.name, control.value.replace(/\r\n|\r|\n/g, '\r\n')]);
    } else if (control instanceof HTMLSelectElement) {
      const chosen = control.selectedIndex >= 0 ? control.options[control.selectedIndex] : undefined;
      if (chosen) pairs.push([control.name, chosen.value]);
    } else if (control instanceof HTMLInputElement) {
      const type = control.type;
      if (type === 'checkbox' || type === 'radio') {
        if (control.checked) pairs.push([control.name, control.value]);
      } else if (type === 'date') {
        pairs.push([control.name, validDate(control.value) ? control.value : '']);
      } else if (['text', 'number', 'email', 'password', 'hidden', 'search', 'tel', 'url'].includes(type)) {
        pairs.push([control.name, control.value]);
      }
    }
  }
  return pairs;
}
