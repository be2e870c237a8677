import Swiper from 'swiper';
import { A11y, Keyboard, Navigation, Pagination } from 'swiper/modules';
import 'swiper/css';
import 'swiper/css/pagination';
import { guarded } from './guard';

// An image carousel over Swiper: page dots that are always shown and can be
// tapped, previous and next arrows, and a hook for each slide as it becomes
// the shown one (where pictures load lazily).

export interface CarouselOptions {
  /** Holds the page dots. */
  dots: HTMLElement;
  prev: HTMLElement;
  next: HTMLElement;
  /** What one slide is, for assistive technology ("photo"). */
  item: string;
  /** Runs for the first shown slide and for every slide that becomes the shown one. */
  onShow: (slide: HTMLElement) => void;
}

export interface Carousel {
  /** The index of the shown slide. */
  shown(): number;
  /** Shows the slide at index. */
  show(index: number): void;
  destroy(): void;
}

/** Starts a carousel on el (a `.swiper` holding a `.swiper-wrapper` of `.swiper-slide`s), on its first slide. */
export function createCarousel(el: HTMLElement, options: CarouselOptions): Carousel {
  const { dots, prev, next, item, onShow } = options;
  const showSlide = guarded((s: Swiper) => {
    const slide = s.slides[s.activeIndex];
    if (slide) onShow(slide);
  });
  const swiper = new Swiper(el, {
    // No keyboard module: the arrows and dots are buttons already, and arrow
    // keys belong to whatever has the focus (the tab bar, a text field).
    modules: [Navigation, Pagination, A11y],
    initialSlide: 0,
    loop: false,
    speed: 280,
    // A single photo keeps its dot: the dots are always shown.
    watchOverflow: false,
    navigation: { prevEl: prev, nextEl: next, addIcons: false },
    pagination: { el: dots, clickable: true, bulletElement: 'button' },
    a11y: {
      enabled: true,
      prevSlideMessage: `Previous ${item}`,
      nextSlideMessage: `Next ${item}`,
      firstSlideMessage: `This is the first ${item}`,
      lastSlideMessage: `This is the last ${item}`,
      paginationBulletMessage: `Show ${item} {{index}}`,
      slideLabelMessage: `${item} {{index}} of {{slidesLength}}`,
      containerRoleDescriptionMessage: 'carousel',
      itemRoleDescriptionMessage: item,
    },
    on: {
      init: showSlide,
      slideChange: showSlide,
    },
  });
  return {
    shown: () => swiper.activeIndex,
    show: (index: number) => swiper.slideTo(index),
    destroy: () => swiper.destroy(true, true),
  };
}

/**
 * Starts a slide show on el (the same markup as a carousel): slides change by
 * swiping or the arrow keys only, and the marks in `marks` just show where the
 * user is. `onShow` runs for the first slide and every slide that becomes the
 * shown one.
 */
export function createSlideShow(el: HTMLElement, marks: HTMLElement, onShow: (slide: HTMLElement | undefined) => void): void {
  new Swiper(el, {
    modules: [Pagination, A11y, Keyboard],
    loop: false,
    pagination: { el: marks, clickable: false },
    keyboard: { enabled: true },
    a11y: { enabled: true },
    on: {
      init: (s) => onShow(s.slides[s.activeIndex]),
      slideChange: (s) => onShow(s.slides[s.activeIndex]),
    },
  });
}
