// The slide show's own styles come first, so the introduction's override them.
import { createSlideShow } from '../platform/carousel';
import './intro.css';
import template from './intro.html?raw';
import { requirePart } from '../platform/dom';
import { reportFault } from '../platform/guard';
import { loadBehindSpinner } from '../platform/lazy';
import { openScreen, type ScreenDef } from '../platform/router';
import { write } from '../store/store';

// The introduction: four slides above the home screen until "Skip" is pressed once.

function showPicture(slide: Element | undefined): void {
  const img = slide?.querySelector<HTMLImageElement>('img.intro-picture');
  if (slide && img) loadBehindSpinner(img, slide.querySelector('.intro-spinner'));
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
  createSlideShow(requirePart(root, '.swiper'), requirePart(root, '.intro-pagination'), showPicture);
  requirePart(root, '.intro-skip').addEventListener('click', skip);
}

export const screen: ScreenDef = { template, setup, hideNavbar: true };
