import { onTap, requirePart } from '../platform/dom';
import { pickImages, pickerErrorText, type PickedImage } from '../platform/picker';
import { postImage, type Upload } from '../server/upload';
import { notifyuser } from '../common/notify';
import { loginAgain } from '../common/relogin';
import { ADD_FORM, EDIT_FORM, controlOf, cutAttachment, formParts, propertyForm, trackUpload, type FormSettings } from './form';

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
}

const photos = new WeakMap<HTMLElement, Photo>();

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
    if (photo?.answer !== undefined && list) list.value = cutAttachment(list.value, photo.answer);
    // Focus moves on to the next photo's mark rather than being lost with the box.
    const next = (box.nextElementSibling ?? box.previousElementSibling)?.querySelector<HTMLElement>('.thumb-remove, .edit-image-remove');
    box.remove();
    next?.focus({ preventScroll: true });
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
      if (list) list.value += '|' + answer;
    },
    imgfail(root) {
      // A screen already closed is not reported on.
      if (!root.isConnected) return;
      notifyuser('Image processing error');
    },
  };
  return members;
}

// Each form's family: getPics, uploadImage, imgwin, imgfail for the add form;
// getPicsedit, uploadImageedit, imgwinedit, imgfailedit for the edit form.
// The screens start them from the picker.
export const { getPics } = family(ADD_FORM);
export const { getPics: getPicsedit } = family(EDIT_FORM);
