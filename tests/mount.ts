import type { ScreenDef } from '../src/platform/router';

/** Creates a screen as the router does: its template in a section of the page, then its set-up. */
export function mount(def: ScreenDef, parent: ParentNode = document.body): HTMLElement {
  const root = document.createElement('section');
  root.innerHTML = def.template;
  parent.append(root);
  def.setup(root);
  return root;
}
