import { beforeEach, describe, expect, it } from 'vitest';
import { hasMediaPermissions, pickImages, requestMediaPermissions, type PickedImage } from '../src/platform/picker';
import { closeTopLayer } from '../src/platform/layers';

const SETTINGS = { maximumImagesCount: 10, title: 'Select pix', message: 'Pick max 10 items', width: 760, quality: 50 };

function choose(files: File[]): void {
  const input = document.querySelector<HTMLInputElement>('.picker-input')!;
  Object.defineProperty(input, 'files', { value: files, configurable: true });
  input.dispatchEvent(new Event('change'));
}

describe('the browser picker', () => {
  let picked: PickedImage[][];
  beforeEach(() => {
    document.body.innerHTML = '';
    picked = [];
    pickImages(SETTINGS, (images) => picked.push(images), () => picked.push([]));
  });

  it('shows the title and the message, and delivers the chosen files as JPEG addresses in order', () => {
    const sheet = document.querySelector('.picker-sheet')!;
    expect(sheet.querySelector('.dialog-title')!.textContent).toBe('Select pix');
    expect(sheet.querySelector('.picker-message')!.textContent).toBe('Pick max 10 items');
    expect(sheet.querySelector('input')!.getAttribute('accept')).toBe('image/*');
    choose([new File(['a'], 'IMG_1.PNG'), new File(['b'], 'holiday.photo.jpeg'), new File(['c'], 'noext')]);
    expect(picked).toHaveLength(1);
    expect(picked[0]!.map((i) => i.address)).toEqual(['IMG_1.jpg', 'holiday.photo.jpg', 'noext.jpg']);
    expect(document.querySelector('.picker-sheet')).toBeNull();
  });

  it('refuses more than ten at once and stays open for another choice', () => {
    choose(Array.from({ length: 11 }, (_, i) => new File(['x'], `${i}.jpg`)));
    expect(picked).toHaveLength(0);
    expect(document.querySelector('.picker-problem')!.textContent).toBe('You chose 11. Pick max 10 items.');
    choose(Array.from({ length: 10 }, (_, i) => new File(['x'], `${i}.jpg`)));
    expect(picked[0]).toHaveLength(10);
  });

  it.each([
    ['Cancel', () => document.querySelector<HTMLElement>('[data-act="cancel"]')!.click()],
    ['the back key', () => closeTopLayer()],
  ])('%s ends the pick with no images', (_name, close) => {
    close();
    expect(picked).toEqual([[]]);
    expect(document.querySelector('.picker-layer')).toBeNull();
  });
});

describe('the browser has no runtime permissions', () => {
  it('answers that they are held, and a request completes', async () => {
    const steps: string[] = [];
    hasMediaPermissions((held) => steps.push(`held ${held}`), () => steps.push('failed'));
    requestMediaPermissions(() => steps.push('requested'), () => steps.push('failed'));
    await Promise.resolve();
    expect(steps).toEqual(['held true', 'requested']);
  });
});
