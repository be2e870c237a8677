import { onTap, requirePart } from '../platform/dom';
import { guarded } from '../platform/guard';
import { pickImages, pickerErrorText, thumbnailAddress, type PickedImage } from '../platform/picker';
import { postImage, type Upload } from '../transport/upload';
import { RequestFailure, serverMessage, unanswered } from '../transport/request';
import { notifyuser } from '../common/notify';
import { loginAgain } from '../common/relogin';
import { NO_IMAGE } from '../common/pictures';
import { ADD_FORM, EDIT_FORM, controlOf, cutAttachment, formParts, propertyForm, type FormSettings } from './form';

// Picking and uploading photos for a property form. The add and the edit form
// share one implementation; each member of the family is that implementation
// with its form's settings. Everything acts on the screen whose button was
// tapped and on no other. Each new photo shows its upload's progress; a failed
// one is tapped to try again, and any of them can be removed.

type UploadState = 'running' | 'done' | 'failed';

/** What a new photo's box stands for. */
interface Photo {
  image: PickedImage;
  upload?: Upload;
  /** Ends the photo's place among the form's running uploads. */
  settle?: () => void;
  /** The answer appended to the attachment list. */
  answer?: string;
  /** A small copy of the photo, kept with a draft. */
  thumb?: string;
}

const photos = new WeakMap<HTMLElement, Photo>();

// ---- uploads still running ----------------------------------------------------

/** Uploads still running, per form. */
const running = new WeakMap<HTMLFormElement, Set<Promise<void>>>();

function uploadsOf(form: HTMLFormElement): Set<Promise<void>> {
  let set = running.get(form);
  if (!set) running.set(form, (set = new Set()));
  return set;
}

/** Counts an upload as running on the form until the returned function is called. */
export function trackUpload(form: HTMLFormElement): () => void {
  const set = uploadsOf(form);
  let settle = () => {};
  const tracked = new Promise<void>((resolve) => (settle = resolve));
  set.add(tracked);
  return () => {
    set.delete(tracked);
    settle();
  };
}

/**
 * Runs `then` once every upload started on this form so far has completed or
 * failed (at once when none is running).
 */
export function afterUploads(form: HTMLFormElement, then: () => void): void {
  const started = Array.from(uploadsOf(form));
  if (started.length === 0) {
    then();
    return;
  }
  void Promise.allSettled(started).then(guarded(then));
}

// ---- the photos of a form -----------------------------------------------------

/** The new photos whose upload failed and that the agent has not removed, in the order they stand. */
export function missingPhotos(root: ParentNode): HTMLElement[] {
  return Array.from(thumbnailArea(root).querySelectorAll<HTMLElement>('.thumb.thumb-failed'));
}

/** Where a photo stands among all the form's photos, from 1. */
export function photoNumber(root: ParentNode, box: Element): number {
  return Array.from(thumbnailArea(root).children).indexOf(box) + 1;
}

/** A new photo as a draft keeps it: its id, and a small copy where one could be made. */
export interface KeptPhoto {
  id: string;
  thumb: string;
}

/** The new photos uploaded so far, in the order they stand; how many others are still uploading or failed. */
export function uploadedPhotos(root: ParentNode): { photos: KeptPhoto[]; others: number } {
  const kept: KeptPhoto[] = [];
  let others = 0;
  for (const box of Array.from(thumbnailArea(root).querySelectorAll<HTMLElement>('.thumb'))) {
    const photo = photos.get(box);
    if (photo?.answer !== undefined) kept.push({ id: photo.answer, thumb: photo.thumb ?? '' });
    else others++;
  }
  return { photos: kept, others };
}

/** Puts photos uploaded before back on the form, as uploaded ones (a draft continued). */
export function restorePhotos(root: HTMLElement, kept: readonly KeptPhoto[]): void {
  const boxes = kept.map(({ id, thumb }) => {
    const box = formParts.take('thumb');
    requirePart<HTMLImageElement>(box, 'img').src = thumb || NO_IMAGE;
    photos.set(box, { image: { address: '', preview: thumb, read: () => Promise.reject(new Error('not kept')) }, answer: id, thumb });
    showState(box, 'done');
    return box;
  });
  thumbnailArea(root).append(...boxes);
}

/** Takes every new photo off the form, its upload with it. */
export function clearPhotos(root: ParentNode): void {
  for (const box of Array.from(thumbnailArea(root).querySelectorAll<HTMLElement>('.thumb'))) {
    const photo = photos.get(box);
    photo?.upload?.cancel();
    photo?.settle?.();
    box.remove();
  }
}

/**
 * Takes a photo's box (a new photo's, or the edited listing's own) off the
 * form; focus moves on to the next photo's remove mark, of either kind,
 * rather than being lost with the box.
 */
export function takeAway(box: Element): void {
  const next = (box.nextElementSibling ?? box.previousElementSibling)?.querySelector<HTMLElement>('.thumb-remove, .edit-image-remove');
  box.remove();
  next?.focus({ preventScroll: true });
}

/** The attachment list changed: those who keep the form (its draft) hear of it as of any other change. */
function listChanged(list: HTMLInputElement): void {
  list.dispatchEvent(new Event('change', { bubbles: true }));
}

function thumbnailArea(root: ParentNode): HTMLElement {
  return requirePart(root, '.form-thumbnails');
}

function newThumbnail(image: PickedImage): HTMLElement {
  const box = formParts.take('thumb');
  requirePart<HTMLImageElement>(box, 'img').src = image.preview;
  photos.set(box, { image });
  showState(box, 'running');
  return box;
}

function showState(box: HTMLElement, state: UploadState): void {
  box.classList.toggle('thumb-uploading', state === 'running');
  box.classList.toggle('thumb-failed', state === 'failed');
  const badge = requirePart(box, '.thumb-state');
  if (state === 'running') badge.replaceChildren(formParts.takeAll('uploading'));
  else if (state === 'failed') badge.replaceChildren(formParts.takeAll('upload-failed'));
  else badge.replaceChildren();
}

/** Where the transport reports progress, the spinner gives way to a bar. */
function showProgress(box: HTMLElement, sent: number, total: number): void {
  const badge = requirePart(box, '.thumb-state');
  let bar = badge.querySelector<HTMLElement>('.thumb-progress');
  if (!bar) {
    badge.replaceChildren(formParts.take('upload-progress'));
    bar = requirePart(badge, '.thumb-progress');
  }
  const percent = total > 0 ? Math.min(100, Math.round((sent / total) * 100)) : 0;
  bar.setAttribute('aria-valuenow', String(percent));
  requirePart(bar, '.thumb-progress-bar').style.width = percent + '%';
}

// ---- the family ---------------------------------------------------------------

interface Family {
  /** Opens the picker; each picked image starts its upload, then all their thumbnails are appended. */
  getPics(root: HTMLElement): void;
  /** Starts one upload and returns at once; its answer goes to imgwin, its failure to imgfail. */
  uploadImage(root: HTMLElement, image: PickedImage, box?: HTMLElement): void;
  /** Appends "|" and the answer to the form's attachment list. */
  imgwin(root: HTMLElement, answer: string): void;
  imgfail(root: HTMLElement, error: unknown): void;
}

function family(settings: FormSettings): Family {
  const wired = new WeakSet<HTMLElement>();
  /** A failed photo's tap tries it again; the remove mark takes a photo, and its id, away. */
  const wire = (root: HTMLElement) => {
    if (wired.has(root)) return;
    wired.add(root);
    onTap(root, '.thumb-retry', (_event, button) => {
      const box = button.closest<HTMLElement>('.thumb');
      const photo = box && photos.get(box);
      if (photo) members.uploadImage(root, photo.image, box);
    });
    onTap(root, '.thumb-remove', (_event, button) => {
      const box = button.closest<HTMLElement>('.thumb');
      if (box) removePhoto(root, box);
    });
  };
  const removePhoto = (root: HTMLElement, box: HTMLElement) => {
    const photo = photos.get(box);
    photo?.upload?.cancel();
    photo?.settle?.();
    const list = controlOf(propertyForm(root), settings.listRow);
    if (photo?.answer !== undefined && list) {
      list.value = cutAttachment(list.value, photo.answer);
      listChanged(list);
    }
    takeAway(box);
  };

  const members: Family = {
    getPics(root) {
      wire(root);
      pickImages(
        settings.picker,
        (images) => {
          if (images.length === 0) return;
          const boxes = images.map(newThumbnail);
          images.forEach((image, i) => members.uploadImage(root, image, boxes[i]));
          thumbnailArea(root).append(...boxes);
        },
        (error) => notifyuser('Error: ' + pickerErrorText(error)),
      );
    },
    uploadImage(root, image, box) {
      const photo: Photo = (box && photos.get(box)) || { image };
      if (box) showState(box, 'running');
      const settle = trackUpload(propertyForm(root));
      photo.settle = settle;
      const removed = () => !!box && !box.isConnected;
      const finish = (state: UploadState, run: () => void) => {
        photo.upload = undefined;
        try {
          if (!removed()) run();
        } finally {
          if (box) showState(box, state);
          settle();
        }
      };
      // A photo refused for an ended session is uploaded again after the login.
      const again = () => members.uploadImage(root, image, box);
      const failed = (error: unknown) => finish('failed', () => (box && loginAgain(error, box, again)) || members.imgfail(root, error));
      image.read().then(
        (bytes) => {
          if (removed()) return settle();
          photo.upload = postImage(image.address, bytes, {
            success: (answer) =>
              finish('done', () => {
                photo.answer = answer;
                members.imgwin(root, answer);
                // The small copy a draft keeps; the form carries on without it.
                void thumbnailAddress(bytes).then((thumb) => {
                  photo.thumb = thumb;
                  const list = controlOf(propertyForm(root), settings.listRow);
                  if (thumb && list && !removed()) listChanged(list);
                });
              }),
            failure: failed,
            progress: box ? (sent, total) => showProgress(box, sent, total) : undefined,
          });
        },
        failed,
      );
    },
    imgwin(root, answer) {
      const list = controlOf(propertyForm(root), settings.listRow);
      if (!list) return;
      list.value += '|' + answer;
      listChanged(list);
    },
    imgfail(root, error) {
      // A screen already closed is not reported on.
      if (!root.isConnected) return;
      notifyuser(uploadFailureText(error));
    },
  };
  return members;
}

/** What a failed upload tells: a connection that failed is named as one. */
export function uploadFailureText(error: unknown): string {
  if (error instanceof RequestFailure && unanswered(error)) {
    return 'A photo could not be uploaded: the connection to the server failed. Tap the photo to try again, or X to remove it.';
  }
  return serverMessage(error) ?? 'Image processing error';
}

// Each form's family: getPics, uploadImage, imgwin, imgfail for the add form;
// getPicsedit, uploadImageedit, imgwinedit, imgfailedit for the edit form.
// The screens start them from the picker.
export const { getPics } = family(ADD_FORM);
export const { getPics: getPicsedit } = family(EDIT_FORM);
