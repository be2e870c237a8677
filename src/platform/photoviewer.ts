import Swiper from 'swiper';
import { A11y, Navigation, Zoom } from 'swiper/modules';
import 'swiper/css';
import 'swiper/css/zoom';
import './photoviewer.css';
import { createModalLayer } from './layers';
import { guarded } from './guard';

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

const CLOSE_LABEL = 'Close photos';

function button(className: string, label: string, icon: string): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.className = className;
  b.setAttribute('aria-label', label);
  const i = document.createElement('i');
  i.className = 'material-icons';
  i.setAttribute('aria-hidden', 'true');
  i.textContent = icon;
  b.append(i);
  return b;
}

function slideFor(photo: ViewerPhoto): HTMLElement {
  const slide = document.createElement('div');
  slide.className = 'swiper-slide photo-viewer-slide';
  const zoom = document.createElement('div');
  zoom.className = 'swiper-zoom-container';
  const img = document.createElement('img');
  img.className = 'photo-viewer-photo';
  img.alt = photo.alt;
  img.decoding = 'async';
  img.dataset.src = photo.src;
  img.addEventListener('error', () => slide.classList.add('photo-failed'));
  zoom.append(img);
  slide.append(zoom);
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
  const root = document.createElement('div');
  root.className = 'photo-viewer';
  root.hidden = true;
  root.setAttribute('role', 'dialog');
  root.setAttribute('aria-modal', 'true');
  root.setAttribute('aria-label', 'Photos');

  const close = button('photo-viewer-close', CLOSE_LABEL, 'close');
  const count = document.createElement('p');
  count.className = 'photo-viewer-count';
  count.setAttribute('aria-live', 'polite');
  const frame = document.createElement('div');
  frame.className = 'swiper photo-viewer-swiper';
  const wrapper = document.createElement('div');
  wrapper.className = 'swiper-wrapper';
  const slides = photos.map(slideFor);
  wrapper.append(...slides);
  frame.append(wrapper);
  const prev = button('photo-viewer-arrow photo-viewer-prev', 'Previous photo', 'chevron_left');
  const next = button('photo-viewer-arrow photo-viewer-next', 'Next photo', 'chevron_right');
  // The close control comes first, so the focus lands on it.
  root.append(close, count, frame, prev, next);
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
