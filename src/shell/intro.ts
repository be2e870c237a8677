import Swiper from 'swiper';
import { A11y, Keyboard, Pagination } from 'swiper/modules';
import 'swiper/css';
import 'swiper/css/pagination';
import '../styles/intro.css';
import template from '../screens/intro.html?raw';
import { qs } from '../platform/dom';
import { reportFault } from '../platform/guard';
import { loadNow } from '../platform/lazy';
import { openScreen, type ScreenDef } from '../platform/router';
import { write } from '../store/store';

// The introduction: four slides above the home screen until "Skip" is pressed once.

function show_picture(slide: Element | undefined): void {
  const img = slide?.querySelector<HTMLImageElement>('img.intro-picture[data-src]');
  if (!img) return;
  const spinner = slide!.querySelector('.intro-spinner');
  const done = () => spinner?.remove();
  img.addEventListener('load', done, { once: true });
  img.addEventListener('error', done, { once: true });
  loadNow(img);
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
  const swiper = new Swiper(qs(root, '.swiper')!, {
    modules: [Pagination, A11y, Keyboard],
    loop: false,
    pagination: { el: qs(root, '.intro-pagination')!, clickable: true, bulletElement: 'button' },
    keyboard: { enabled: true },
    a11y: { enabled: true, paginationBulletMessage: 'Go to slide {{index}}' },
    on: {
      init: (s) => show_picture(s.slides[s.activeIndex]),
      slideChange: (s) => show_picture(s.slides[s.activeIndex]),
    },
  });
  show_picture(swiper.slides[swiper.activeIndex]);
  qs(root, '.intro-skip')!.addEventListener('click', skip);
}

export const screen: ScreenDef = { template, setup, hideNavbar: true };
