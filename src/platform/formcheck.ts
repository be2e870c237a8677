// Form check: required fields must hold something, number fields a whole
// number. The first offending field is pointed out and focused; its hint goes
// as soon as the field is put right.
//
// A field marked `data-number` is a number field of type text (one that holds
// a text the listing was written with); while it still holds the text it was
// given (`data-kept`), that text passes.

type Field = HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement;

const isField = (el: unknown): el is Field => el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement || el instanceof HTMLSelectElement;

function isNumberField(field: Field): field is HTMLInputElement {
  return field instanceof HTMLInputElement && (field.type === 'number' || field.dataset.number !== undefined);
}

function problem(field: Field): string | null {
  const value = field.value;
  const kept = field.dataset.kept !== undefined && value === field.dataset.kept;
  // A required drop-down whose first option (its placeholder) is chosen holds no choice.
  if (field instanceof HTMLSelectElement) return field.required && field.selectedIndex <= 0 ? 'Please choose one of the options.' : null;
  const bad = field instanceof HTMLInputElement && field.type === 'number' && field.validity.badInput;
  // Empty means empty: a value is used as typed, blanks included.
  if (field.required && value === '' && !bad) return 'Please fill in this field.';
  if (isNumberField(field) && !kept) {
    if (bad || (value !== '' && !/^-?\d+$/.test(value))) return 'Please enter a whole number.';
  }
  return null;
}

let hints = 0;

const HINT = 'form-check-hint-';

function hintOf(field: Element): Element | null {
  const id = (field.getAttribute('aria-describedby') ?? '').split(' ').find((part) => part.startsWith(HINT));
  return id ? (field.ownerDocument.getElementById(id) ?? null) : null;
}

/** Takes a field's hint away. */
export function clearHint(field: Element): void {
  if (!field.hasAttribute('aria-invalid')) return;
  hintOf(field)?.remove();
  if (field instanceof HTMLElement) delete field.dataset.refused;
  field.removeAttribute('aria-invalid');
  // What described the field before (a note of its own) describes it again.
  const rest = (field.getAttribute('aria-describedby') ?? '').split(' ').filter((part) => part !== '' && !part.startsWith(HINT));
  if (rest.length) field.setAttribute('aria-describedby', rest.join(' '));
  else field.removeAttribute('aria-describedby');
}

/** Takes every hint of the form away. */
export function clearHints(form: HTMLFormElement): void {
  form.querySelectorAll('[aria-invalid]').forEach(clearHint);
  form.querySelectorAll('.form-check-hint').forEach((h) => h.remove());
}

const watched = new WeakSet<HTMLFormElement>();

/** A hint stays only while its field is still wrong: typing a value or choosing takes it away. */
function watch(form: HTMLFormElement): void {
  if (watched.has(form)) return;
  watched.add(form);
  const recheck = (event: Event) => {
    const field = event.target;
    if (!isField(field) || !field.hasAttribute('aria-invalid')) return;
    // A refusal of the server holds until the field is changed.
    const refused = field.dataset.refused;
    if (refused !== undefined && field.value === refused) return;
    if (problem(field) === null) clearHint(field);
  };
  form.addEventListener('input', recheck);
  form.addEventListener('change', recheck);
}

/**
 * Puts a hint under the field, which names the problem to assistive
 * technology too. `refused`: a problem the field's own rules cannot see (the
 * server's), held until the field is changed.
 */
export function markField(field: Field, message: string, refused = false): void {
  clearHint(field);
  if (field.form) watch(field.form);
  const hint = document.createElement('div');
  hint.className = 'form-check-hint';
  hint.setAttribute('role', 'alert');
  // Unique even when several screens with the same form are in the history.
  hint.id = `${HINT}${++hints}`;
  hint.textContent = message;
  field.setAttribute('aria-invalid', 'true');
  field.setAttribute('aria-describedby', [hint.id, field.getAttribute('aria-describedby')].filter(Boolean).join(' '));
  if (refused) field.dataset.refused = field.value;
  field.insertAdjacentElement('afterend', hint);
}

/** Points the user to a field: focused, and scrolled to the middle of the screen. */
export function pointTo(field: Element): void {
  (field as HTMLElement).focus({ preventScroll: true });
  field.scrollIntoView?.({ block: 'center' });
}

export function checkForm(form: HTMLFormElement): boolean {
  clearHints(form);
  watch(form);
  for (const field of Array.from(form.elements)) {
    if (!isField(field)) continue;
    if (field.disabled || (field instanceof HTMLInputElement && field.type === 'hidden')) continue;
    const message = problem(field);
    if (!message) continue;
    markField(field, message);
    pointTo(field);
    return false;
  }
  return true;
}
