import { requirePart } from './dom';
import { pieces } from './pieces';
import { createModalLayer } from './layers';

// Confirm dialog: the title, the text, Cancel and OK.

export interface ConfirmOptions {
  title: string;
  text: string;
  onConfirm: () => void;
  onCancel?: () => void;
}

let count = 0;

export interface DialogLayer {
  root: HTMLElement;
  close(): void;
}

/** Names a dialog by one of its parts: the part gets the id, the dialog points at it. */
export function labelDialog(dialog: Element, attribute: 'aria-labelledby' | 'aria-describedby', part: Element, id: string): void {
  dialog.setAttribute(attribute, id);
  part.id = id;
}

/**
 * Opens a dialog on a layer over the app. `build` makes the dialog, given an
 * id prefix unique to it for its labels; whatever closes the layer (its own
 * buttons, the back key) removes it and then runs `closed`.
 */
export function openDialogLayer(className: string, build: (id: string) => Element, closed?: () => void): DialogLayer {
  const root = document.createElement('div');
  root.className = `dialog-layer ${className}`.trim();
  root.hidden = true;
  root.append(build(`dlg${++count}`));
  document.body.append(root);
  const layer = createModalLayer(root, () => {
    root.remove();
    closed?.();
  });
  layer.open();
  return { root, close: () => layer.close() };
}

export function confirmDialog({ title, text, onConfirm, onCancel }: ConfirmOptions): void {
  const { root, close } = openDialogLayer('', (id) => {
    const dialog = pieces.take('confirm');
    const heading = requirePart(dialog, '.dialog-title');
    const body = requirePart(dialog, '.dialog-text');
    heading.textContent = title;
    body.textContent = text;
    labelDialog(dialog, 'aria-labelledby', heading, `${id}-t`);
    labelDialog(dialog, 'aria-describedby', body, `${id}-x`);
    return dialog;
  });
  root.addEventListener('click', (event) => {
    const act = (event.target as Element).closest('[data-act]')?.getAttribute('data-act');
    if (!act) return;
    close();
    if (act === 'ok') onConfirm();
    else onCancel?.();
  });
}
