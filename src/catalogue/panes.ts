import file from './detail.html?raw';
import { requirePart, templateParts } from '../platform/dom';

// The detail screen's template and the rows its panes are made of, shared by
// the listing's panes and the Agent pane.

export const parts = templateParts<'slide' | 'rows' | 'row' | 'feature-row' | 'description' | 'contact' | 'maps' | 'agent-note'>(file);

export function valueRow(label: string, value: string): HTMLElement {
  const row = parts.take('row');
  requirePart(row, '.row-label').textContent = label;
  requirePart(row, '.row-value').textContent = value;
  return row;
}

/** A pane of rows under its title. */
export function rowsPane(title: string, rows: Iterable<Node>): DocumentFragment {
  const pane = parts.takeAll('rows');
  requirePart(pane, '.pane-title').textContent = title;
  requirePart(pane, '.detail-rows').append(...rows);
  return pane;
}

/** Turns a row's value, shown as received, into a link out of the app; the address is set as an attribute. */
export function linkValue(row: Element | undefined, href: string | undefined): void {
  const value = row?.querySelector('.row-value');
  if (!value || href === undefined) return;
  const link = document.createElement('a');
  link.className = 'row-link';
  link.setAttribute('href', href);
  link.dataset.outside = '';
  if (!/^(mailto|tel):/.test(href)) {
    link.target = '_blank';
    link.rel = 'noopener noreferrer';
  }
  link.textContent = value.textContent;
  value.replaceChildren(link);
}
