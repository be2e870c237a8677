import Swiper from 'swiper';
import { A11y, Navigation, Zoom } from 'swiper/modules';
import 'swiper/css';
import 'swiper/css/zoom';
import './photoviewer.css';
import { createModalLayer } from './layers';
import { guarded } from './guard';
import { requirePart, templateParts } from './dom';
import file from './photoviewer.html?raw';

// A full-screen photo viewer: a modal dialog over everything, with swiping
// between the photos, pinch and double-tap zoom, a close control and arrows
// for those who do not swipe. It stands over the side menu too, so the back
// key closes it before anything else.

export interface ViewerPhoto {
  /** The picture's address, set as an attribute only. */
  src: string;
  alt: string;
}

export interface PhotoViewer {
  /** The index of the shown photo. */
  shown(): number;
  close(): void;
}

const parts = templateParts<'viewer' | 'slide'>(file);

function slideFor(photo: ViewerPhoto): HTMLElement {
  const slide = parts.take('slide');
  const img = requirePart<HTMLImageElement>(slide, 'img.photo-viewer-photo');
  img.alt = photo.alt;
  img.dataset.src = photo.src;
  img.addEventListener('error', () => slide.classList.add('photo-failed'));
  return slide;
}

/** Loads the shown photo and its neighbours; the others wait until they come near. */
function loadAround(slides: HTMLElement[], index: number): void {
  for (const slide of slides.slice(Math.max(0, index - 1), index + 2)) {
    const img = slide.querySelector<HTMLImageElement>('img.photo-viewer-photo');
    if (img?.dataset.src && !img.getAttribute('src')) img.setAttribute('src', img.dataset.src);
  }
}

/**
 * Opens the viewer on photos[start]. The focus goes to its close control and
 * comes back to where it was when the viewer closes, whatever closes it.
 */
export function openPhotoViewer(photos: readonly ViewerPhoto[], start: number, onClose?: () => void): PhotoViewer {
  // The close control comes first, so the focus lands on it.
  const root = parts.take('viewer');
  const close = requirePart(root, '.photo-viewer-close');
  const count = requirePart(root, '.photo-viewer-count');
  const frame = requirePart(root, '.photo-viewer-swiper');
  const slides = photos.map(slideFor);
  requirePart(frame, '.swiper-wrapper').append(...slides);
  const prev = requirePart(root, '.photo-viewer-prev');
  const next = requirePart(root, '.photo-viewer-next');
  root.classList.toggle('photo-viewer-single', photos.length < 2);
  document.body.append(root);

  const first = Math.min(Math.max(0, Math.trunc(start) || 0), Math.max(0, photos.length - 1));
  const showing = guarded((s: Swiper) => {
    loadAround(slides, s.activeIndex);
    count.textContent = photos.length ? `${s.activeIndex + 1} / ${photos.length}` : '';
  });
  let swiper: Swiper | null = null;
  let last = first;

  const layer = createModalLayer(
    root,
    () => {
      last = swiper?.activeIndex ?? last;
      swiper?.destroy(true, true);
      swiper = null;
      root.remove();
      onClose?.();
    },
    { front: true },
  );
  close.addEventListener('click', () => layer.close());
  layer.open();

  swiper = new Swiper(frame, {
    modules: [Navigation, Zoom, A11y],
    initialSlide: first,
    loop: false,
    speed: 280,
    // A tap on a zoomed photo pans it; the double tap toggles the zoom.
    zoom: { maxRatio: 4, minRatio: 1, toggle: true },
    navigation: { prevEl: prev, nextEl: next, addIcons: false },
    a11y: {
      enabled: true,
      prevSlideMessage: 'Previous photo',
      nextSlideMessage: 'Next photo',
      firstSlideMessage: 'This is the first photo',
      lastSlideMessage: 'This is the last photo',
      slideLabelMessage: 'photo {{index}} of {{slidesLength}}',
      containerRoleDescriptionMessage: 'carousel',
      itemRoleDescriptionMessage: 'photo',
    },
    on: { init: showing, slideChange: showing },
  });

  return {
    shown: () => swiper?.activeIndex ?? last,
    close: () => layer.close(),
  };
}
