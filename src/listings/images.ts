import { qs } from '../platform/dom';
import { pickImages, pickerErrorText, type PickedImage } from '../platform/picker';
import { upload_image } from '../server/upload';
import { notifyuser } from '../shell/notify';
import { ADD_FORM, EDIT_FORM, control_of, propertyForm, trackUpload, type FormSettings } from './form';

// Picking and uploading photos for a property form. The add and the edit form
// share one implementation; each member of the family is that implementation
// with its form's settings. Everything acts on the screen whose button was
// tapped and on no other.

type UploadState = 'running' | 'done' | 'failed';

function thumbnailArea(root: ParentNode): HTMLElement {
  return qs(root, '.form-thumbnails')!;
}

function newThumbnail(image: PickedImage): HTMLElement {
  const box = document.createElement('div');
  box.className = 'thumb';
  box.setAttribute('role', 'listitem');
  const img = document.createElement('img');
  img.alt = 'New photo';
  img.decoding = 'async';
  img.src = image.preview;
  const state = document.createElement('span');
  state.className = 'thumb-state';
  box.append(img, state);
  showState(box, 'running');
  return box;
}

function showState(box: HTMLElement | undefined, state: UploadState): void {
  if (!box) return;
  box.classList.toggle('thumb-uploading', state === 'running');
  box.classList.toggle('thumb-failed', state === 'failed');
  const badge = box.querySelector('.thumb-state')!;
  if (state === 'running') badge.innerHTML = '<span class="spinner" aria-hidden="true"></span><span class="visually-hidden">Uploading</span>';
  else if (state === 'failed') badge.innerHTML = '<i class="material-icons" aria-hidden="true">error</i><span class="visually-hidden">Upload failed</span>';
  else badge.replaceChildren();
}

// ---- the shared implementation ------------------------------------------------

function pick(root: HTMLElement, settings: FormSettings): void {
  pickImages(
    settings.picker,
    (images) => {
      if (images.length === 0) return;
      const boxes = images.map(newThumbnail);
      images.forEach((image, i) => upload(root, settings, image, boxes[i]));
      thumbnailArea(root).append(...boxes);
    },
    (error) => notifyuser('Error: ' + pickerErrorText(error)),
  );
}

function upload(root: HTMLElement, settings: FormSettings, image: PickedImage, box?: HTMLElement): void {
  const settle = trackUpload(propertyForm(root));
  const finish = (state: UploadState, run: () => void) => {
    try {
      run();
    } finally {
      showState(box, state);
      settle();
    }
  };
  const failed = (error: unknown) => finish('failed', () => fail(root, settings, error));
  image.read().then(
    (bytes) =>
      upload_image(
        image.address,
        bytes,
        (answer) => finish('done', () => win(root, settings, answer)),
        failed,
      ),
    failed,
  );
}

function win(root: HTMLElement, settings: FormSettings, answer: string): void {
  const list = control_of(propertyForm(root), settings.listRow);
  if (list) list.value += '|' + answer;
}

function fail(root: HTMLElement, _settings: FormSettings, _error: unknown): void {
  // A screen already closed is not reported on.
  if (!root.isConnected) return;
  notifyuser('Image processing error');
}

// ---- the add form ---------------------------------------------------------------

export const getPics = (root: HTMLElement): void => pick(root, ADD_FORM);
export const uploadImage = (root: HTMLElement, image: PickedImage, box?: HTMLElement): void => upload(root, ADD_FORM, image, box);
export const imgwin = (root: HTMLElement, answer: string): void => win(root, ADD_FORM, answer);
export const imgfail = (root: HTMLElement, error: unknown): void => fail(root, ADD_FORM, error);

// ---- the edit form --------------------------------------------------------------

export const getPicsedit = (root: HTMLElement): void => pick(root, EDIT_FORM);
export const uploadImageedit = (root: HTMLElement, image: PickedImage, box?: HTMLElement): void => upload(root, EDIT_FORM, image, box);
export const imgwinedit = (root: HTMLElement, answer: string): void => win(root, EDIT_FORM, answer);
export const imgfailedit = (root: HTMLElement, error: unknown): void => fail(root, EDIT_FORM, error);
