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

export function confirmDialog({ title, text, onConfirm, onCancel }: ConfirmOptions): void {
  const id = `dlg${++count}`;
  const root = document.createElement('div');
  root.className = 'dialog-layer';
  root.hidden = true;
  root.append(
    fragment(html`<div class="dialog" role="alertdialog" aria-modal="true" aria-labelledby="${id}-t" aria-describedby="${id}-x">
  <div class="dialog-inner"><h2 class="dialog-title" id="${id}-t">${title}</h2><p class="dialog-text" id="${id}-x">${text}</p></div>
  <div class="dialog-buttons"><button type="button" class="dialog-button" data-act="cancel">Cancel</button><button type="button" class="dialog-button dialog-button-bold" data-act="ok">OK</button></div>
</div>`),
  );
  document.body.append(root);
  const layer = createModalLayer(root, () => root.remove());
  root.addEventListener('click', (event) => {
    const act = (event.target as Element).closest('[data-act]')?.getAttribute('data-act');
    if (!act) return;
    layer.close();
    if (act === 'ok') onConfirm();
    else onCancel?.();
  });
  layer.open();
}
