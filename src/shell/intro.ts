import Swiper from 'swiper';
import { A11y, Keyboard, Pagination } from 'swiper/modules';
import 'swiper/css';
import 'swiper/css/pagination';
import '../styles/intro.css';
import template from '../screens/intro.html?raw';
import { qs } from '../platform/dom';
import { reportFault } from '../platform/guard';
import { loadBehindSpinner } from '../platform/lazy';
import { openScreen, type ScreenDef } from '../platform/router';
import { write } from '../store/store';

// The introduction: four slides above the home screen until "Skip" is pressed once.

function show_picture(slide: Element | undefined): void {
  const img = slide?.querySelector<HTMLImageElement>('img.intro-picture');
  if (img) loadBehindSpinner(img, slide!.querySelector('.intro-spinner'));
}

function skip(): void {
  try {
    write('hbintroseen', 0);
  } catch (error) {
    // A flag the store refuses only means the introduction shows again next time.
    reportFault(error);
  }
  openScreen('index');
}

function setup(root: HTMLElement): void {
  new Swiper(qs(root, '.swiper')!, {
    modules: [Pagination, A11y, Keyboard],
    loop: false,
    // Slides change by swiping (or the arrow keys) only; the marks just show where the user is.
    pagination: { el: qs(root, '.intro-pagination')!, clickable: false },
    keyboard: { enabled: true },
    a11y: { enabled: true },
    on: {
      init: (s) => show_picture(s.slides[s.activeIndex]),
      slideChange: (s) => show_picture(s.slides[s.activeIndex]),
    },
  });
  qs(root, '.intro-skip')!.addEventListener('click', skip);
}

export const screen: ScreenDef = { template, setup, hideNavbar: true };
