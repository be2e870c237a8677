import { html, fragment } from './dom';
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

/**
 * Opens a dialog of its own markup on a layer over the app. `markup` gets an
 * id prefix unique to this dialog for its labels; whatever closes the layer
 * (its own buttons, the back key) removes it and then runs `closed`.
 */
export function openDialogLayer(className: string, markup: (id: string) => string, closed?: () => void): DialogLayer {
  const root = document.createElement('div');
  root.className = `dialog-layer ${className}`.trim();
  root.hidden = true;
  root.append(fragment(markup(`dlg${++count}`)));
  document.body.append(root);
  const layer = createModalLayer(root, () => {
    root.remove();
    closed?.();
  });
  layer.open();
  return { root, close: () => layer.close() };
}

export function confirmDialog({ title, text, onConfirm, onCancel }: ConfirmOptions): void {
  const { root, close } = openDialogLayer(
    '',
    (id) => html`<div class="dialog" role="alertdialog" aria-modal="true" aria-labelledby="${id}-t" aria-describedby="${id}-x">
  <div class="dialog-inner"><h2 class="dialog-title" id="${id}-t">${title}</h2><p class="dialog-text" id="${id}-x">${text}</p></div>
  <div class="dialog-buttons"><button type="button" class="dialog-button" data-act="cancel">Cancel</button><button type="button" class="dialog-button dialog-button-bold" data-act="ok">OK</button></div>
</div>`,
  );
  root.addEventListener('click', (event) => {
    const act = (event.target as Element).closest('[data-act]')?.getAttribute('data-act');
    if (!act) return;
    close();
    if (act === 'ok') onConfirm();
    else onCancel?.();
  });
}
