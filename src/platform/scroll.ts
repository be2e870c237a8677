// Endless scrolling: raises the end-of-content event whenever the user scrolls
// to within `distance` pixels of the end of the content.

export interface Endless {
  end(): void;
  ended(): boolean;
}

export function endlessScroll(content: HTMLElement, onEnd: () => void, distance = 150): Endless {
  let on = true;
  const listener = () => {
    if (!on) return;
    if (content.scrollHeight - content.scrollTop - content.clientHeight <= distance) onEnd();
  };
  content.addEventListener('scroll', listener, { passive: true });
  return {
    end() {
      on = false;
      content.removeEventListener('scroll', listener);
      content.querySelectorAll('.infinite-scroll-preloader').forEach((p) => p.remove());
    },
    ended: () => !on,
  };
}
