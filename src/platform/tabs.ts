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
