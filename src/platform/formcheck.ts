// Form check: required fields must hold something, number fields a whole
// number. The first offending field is pointed out and focused.

function problem(field: HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement): string | null {
  const value = field.value;
  // Empty means empty: a value is used as typed, blanks included.
  if (field.required && value === '' && !(field instanceof HTMLInputElement && field.type === 'number' && field.validity.badInput)) return 'Please fill in this field.';
  if (field instanceof HTMLInputElement && field.type === 'number') {
    if (field.validity.badInput || (value !== '' && !/^-?\d+$/.test(value))) return 'Please enter a whole number.';
  }
  return null;
}

let hints = 0;

export function checkForm(form: HTMLFormElement): boolean {
  form.querySelectorAll('.form-check-hint').forEach((h) => h.remove());
  form.querySelectorAll('[aria-invalid]').forEach((f) => {
    f.removeAttribute('aria-invalid');
    f.removeAttribute('aria-describedby');
  });
  for (const field of Array.from(form.elements)) {
    if (!(field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement || field instanceof HTMLSelectElement)) continue;
    if (field.disabled || (field instanceof HTMLInputElement && field.type === 'hidden')) continue;
    const message = problem(field);
    if (!message) continue;
    const hint = document.createElement('div');
    hint.className = 'form-check-hint';
    hint.setAttribute('role', 'alert');
    // Unique even when several screens with the same form are in the history.
    hint.id = `form-check-hint-${++hints}`;
    hint.textContent = message;
    field.setAttribute('aria-invalid', 'true');
    field.setAttribute('aria-describedby', hint.id);
    field.insertAdjacentElement('afterend', hint);
    field.focus({ preventScroll: true });
    field.scrollIntoView?.({ block: 'center' });
    return false;
  }
  return true;
}
