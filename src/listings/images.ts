import { requirePart } from '../platform/dom';
import { pickImages, pickerErrorText, type PickedImage } from '../platform/picker';
import { postImage } from '../server/upload';
import { notifyuser } from '../common/notify';
import { ADD_FORM, EDIT_FORM, controlOf, formParts, propertyForm, trackUpload, type FormSettings } from './form';

// Picking and uploading photos for a property form. The add and the edit form
// share one implementation; each member of the family is that implementation
// with its form's settings. Everything acts on the screen whose button was
// tapped and on no other.

type UploadState = 'running' | 'done' | 'failed';

function thumbnailArea(root: ParentNode): HTMLElement {
  return requirePart(root, '.form-thumbnails');
}

function newThumbnail(image: PickedImage): HTMLElement {
  const box = formParts.take('thumb');
  requirePart<HTMLImageElement>(box, 'img').src = image.preview;
  showState(box, 'running');
  return box;
}

function showState(box: HTMLElement | undefined, state: UploadState): void {
  if (!box) return;
  box.classList.toggle('thumb-uploading', state === 'running');
  box.classList.toggle('thumb-failed', state === 'failed');
  const badge = requirePart(box, '.thumb-state');
  if (state === 'running') badge.replaceChildren(formParts.takeAll('uploading'));
  else if (state === 'failed') badge.replaceChildren(formParts.takeAll('upload-failed'));
  else badge.replaceChildren();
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
  const members: Family = {
    getPics(root) {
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
      const settle = trackUpload(propertyForm(root));
      const finish = (state: UploadState, run: () => void) => {
        try {
          run();
        } finally {
          showState(box, state);
          settle();
        }
      };
      const failed = (error: unknown) => finish('failed', () => members.imgfail(root, error));
      image.read().then(
        (bytes) => postImage(image.address, bytes, (answer) => finish('done', () => members.imgwin(root, answer)), failed),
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

export const { getPics, uploadImage, imgwin, imgfail } = family(ADD_FORM);
export const { getPics: getPicsedit, uploadImage: uploadImageedit, imgwin: imgwinedit, imgfail: imgfailedit } = family(EDIT_FORM);
