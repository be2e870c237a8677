// Form check: required fields must hold something, number fields a whole
// number. The first offending field is pointed out and focused; its hint goes
// as soon as the field is put right.
//
// A field marked `data-number` is a number field of type text (one that holds
// a text the listing was written with); while it still holds the text it was
// given (`data-kept`), that text passes.

type Field = HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement;

const isField = (el: unknown): el is Field => el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement || el instanceof HTMLSelectElement;

function problem(field: Field): string | null {
  const value = field.value;
  // A required drop-down whose first option (its placeholder) is chosen holds no choice.
  if (field instanceof HTMLSelectElement) return field.required && field.selectedIndex <= 0 ? 'Please choose one of the options.' : null;
  const bad = field.type === 'number' && field.validity.badInput;
  // Empty means empty: a value is used as typed, blanks included.
  if (field.required && value === '' && !bad) return 'Please fill in this field.';
  const number = field.type === 'number' || field.dataset.number !== undefined;
  if (number && value !== field.dataset.kept && (bad || (value !== '' && !/^-?\d+$/.test(value)))) return 'Please enter a whole number.';
  return null;
}

let hints = 0;

/** Each marked field's hint, and what described the field before it (a note of its own). */
const marks = new WeakMap<Element, { hint: Element; before: string | null; refused?: string }>();

/** Takes a field's hint away. */
export function clearHint(field: Element): void {
  const mark = marks.get(field);
  if (!mark) return;
  marks.delete(field);
  mark.hint.remove();
  field.removeAttribute('aria-invalid');
  if (mark.before === null) field.removeAttribute('aria-describedby');
  else field.setAttribute('aria-describedby', mark.before);
}

/** Takes every hint of the form away. */
export function clearHints(form: HTMLFormElement): void {
  for (const field of Array.from(form.elements)) clearHint(field);
}

const watched = new WeakSet<HTMLFormElement>();

/**
 * A hint stays only while its field is still wrong: typing a value or
 * choosing takes it away. A refusal of the server holds until the field is changed.
 */
function watch(form: HTMLFormElement): void {
  if (watched.has(form)) return;
  watched.add(form);
  const recheck = (event: Event) => {
    const field = event.target;
    if (!isField(field)) return;
    const mark = marks.get(field);
    if (mark && field.value !== mark.refused && problem(field) === null) clearHint(field);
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
  hint.id = `form-check-hint-${++hints}`;
  hint.textContent = message;
  const before = field.getAttribute('aria-describedby');
  marks.set(field, { hint, before, refused: refused ? field.value : undefined });
  field.setAttribute('aria-invalid', 'true');
  field.setAttribute('aria-describedby', before ? `${hint.id} ${before}` : hint.id);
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
    if (!isField(field) || field.disabled || field.type === 'hidden') continue;
    const message = problem(field);
    if (!message) continue;
    markField(field, message);
    pointTo(field);
    return false;
  }
  return true;
}
