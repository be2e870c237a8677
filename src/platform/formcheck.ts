// Form check: required fields must hold something, number fields a whole
// number. The first offending field is pointed out and focused.

function problem(field: HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement): string | null {
  const value = field.value;
  if (field.required && value.trim() === '' && !(field instanceof HTMLInputElement && field.type === 'number' && field.validity.badInput)) return 'Please fill in this field.';
  if (field instanceof HTMLInputElement && field.type === 'number') {
    if (field.validity.badInput || (value !== '' && !/^-?\d+$/.test(value))) return 'Please enter a whole number.';
  }
  return null;
}

export function checkForm(form: HTMLFormElement): boolean {
  form.querySelectorAll('.form-check-hint').forEach((h) => h.remove());
  form.querySelectorAll('[aria-invalid]').forEach((f) => f.removeAttribute('aria-invalid'));
  for (const field of Array.from(form.elements)) {
    if (!(field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement || field instanceof HTMLSelectElement)) continue;
    if (field.disabled || (field instanceof HTMLInputElement && field.type === 'hidden')) continue;
    const message = problem(field);
    if (!message) continue;
    const hint = document.createElement('div');
    hint.className = 'form-check-hint';
    hint.setAttribute('role', 'alert');
    hint.id = `hint-${field.name || 'field'}`;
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
