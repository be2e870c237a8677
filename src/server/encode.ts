// Query and form encoding: names as written, values percent-encoded as query
// components over their UTF-8 bytes, only A-Z a-z 0-9 - . _ ~ left bare.

export type Pair = readonly [name: string, value: string];

const BARE = /^[A-Za-z0-9\-._~]*$/;
const utf8 = new TextEncoder();

export function encodeValue(value: string): string {
  if (BARE.test(value)) return value;
  let out = '';
  // A lone surrogate becomes U+FFFD's bytes instead of failing.
  for (const byte of utf8.encode(value)) {
    const bare = (byte >= 0x30 && byte <= 0x39) || (byte >= 0x41 && byte <= 0x5a) || (byte >= 0x61 && byte <= 0x7a) || byte === 0x2d || byte === 0x2e || byte === 0x5f || byte === 0x7e;
    out += bare ? String.fromCharCode(byte) : '%' + (byte < 16 ? '0' : '') + byte.toString(16).toUpperCase();
  }
  return out;
}

export function encodePairs(pairs: readonly Pair[]): string {
  return pairs.map(([name, value]) => name + '=' + encodeValue(value)).join('&');
}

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
