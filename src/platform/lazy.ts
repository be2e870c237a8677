// Deferred images: <img class="lazy" data-src="…">. lazyload() hands every
// deferred image on every screen to the loader at once; pictures start loading
// as soon as they come within reach of the viewport, so a long list fetches only
// what the user can reach.

const NEAR = '600px 0px';
let observer: IntersectionObserver | null = null;

function load(img: HTMLImageElement): void {
  const src = img.dataset.src;
  img.classList.remove('lazy');
  delete img.dataset.src;
  observer?.unobserve(img);
  if (!src) return;
  if (img.classList.contains('lazy-fade-in')) {
    const done = () => img.classList.add('lazy-loaded');
    img.addEventListener('load', done, { once: true });
    img.addEventListener('error', done, { once: true });
  }
  img.src = src;
}

function loader(): IntersectionObserver | null {
  if (observer || typeof IntersectionObserver === 'undefined') return observer;
  observer = new IntersectionObserver(
    (entries) => {
      for (const entry of entries) if (entry.isIntersecting) load(entry.target as HTMLImageElement);
    },
    { rootMargin: NEAR },
  );
  return observer;
}

export function lazyload(root: ParentNode = document): void {
  const images = root.querySelectorAll<HTMLImageElement>('img.lazy[data-src]:not([data-lazy-queued])');
  const io = loader();
  for (const img of images) {
    if (io) {
      img.dataset.lazyQueued = '';
      io.observe(img);
    } else {
      load(img);
    }
  }
}

/**
 * Loads a deferred picture now, with a spinner standing in its place until it
 * has loaded or failed; `settled` hears which.
 */
export function loadBehindSpinner(img: HTMLImageElement, spinner: Element | null, settled?: (failed: boolean) => void): void {
  if (!img.dataset.src) return;
  const done = (failed: boolean) => () => {
    spinner?.remove();
    settled?.(failed);
  };
  img.addEventListener('load', done(false), { once: true });
  img.addEventListener('error', done(true), { once: true });
  load(img);
}
