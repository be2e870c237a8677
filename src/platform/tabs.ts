import { on } from './dom';

// Tabs: one active button and its pane per group.

export function activateTab(buttons: HTMLElement[], panes: HTMLElement[], index: number): void {
  buttons.forEach((b, i) => {
    const on = i === index;
    b.classList.toggle('active', on);
    b.setAttribute('aria-selected', String(on));
    b.tabIndex = on ? 0 : -1;
  });
  panes.forEach((p, i) => {
    p.hidden = i !== index;
    p.classList.toggle('active', i === index);
  });
}

/**
 * Taps on a group's buttons choose their tab; the arrow keys move to the
 * previous or next one (wrapping), as a tab list does.
 */
export function wireTabs(root: HTMLElement, selector: string, buttons: HTMLElement[], choose: (index: number) => void): void {
  on<MouseEvent>(root, 'click', selector, (_event, tab) => choose(buttons.indexOf(tab)));
  on<KeyboardEvent>(root, 'keydown', selector, (event, tab) => {
    if (event.key !== 'ArrowLeft' && event.key !== 'ArrowRight') return;
    event.preventDefault();
    const next = (buttons.indexOf(tab) + (event.key === 'ArrowRight' ? 1 : buttons.length - 1)) % buttons.length;
    choose(next);
    buttons[next]?.focus();
  });
}
