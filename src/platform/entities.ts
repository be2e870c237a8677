// Character references decoded to plain text, apart from the sanitiser so that
// screens of the initial bundle can use it without loading DOMPurify.

const decoder = document.createElement('textarea');

/**
 * Character references decoded to plain text (for list rows and drop-down
 * options). A textarea parses its content as text, so no tag is ever built.
 */
export function decodeEntities(text: unknown): string {
  if (text === null || text === undefined) return '';
  const s = String(text);
  if (s.indexOf('&') < 0) return s;
  decoder.innerHTML = s.replace(/</g, '&lt;');
  return decoder.value;
}
