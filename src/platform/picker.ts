import file from './picker.html?raw';
import { requirePart, templateParts } from './dom';
import { guarded } from './guard';
import { isNative } from './device';
import { labelDialog, openDialogLayer } from './dialog';

// The multi-image picker and the media permissions. On a phone they come from
// @capacitor/camera. The browser has neither a gallery picker nor runtime
// permissions: a sheet with a file input stands in for the picker (styled by
// the forms that use it), the app scales each picked file itself, and the
// permission question answers "held".

export interface PickSettings {
  /** Most images per pick. */
  maximumImagesCount: number;
  title: string;
  message: string;
  /** Width of the delivered image; the height follows the proportions. */
  width: number;
  /** JPEG quality of the delivered image, 0 to 100. */
  quality: number;
}

export interface PickedImage {
  /** The image's local address; its text after the last "/" names the upload. */
  address: string;
  /** An address the page can show the picked image from. */
  preview: string;
  /** The delivered image's bytes; fails when the image cannot be read or scaled. */
  read(): Promise<Blob>;
}

type CameraModule = typeof import('@capacitor/camera');

let camera: Promise<CameraModule> | null = null;
const plugin = () => (camera ??= import('@capacitor/camera'));

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'object' && error !== null && typeof (error as { message?: unknown }).message === 'string') return (error as { message: string }).message;
  return String(error);
}

/** A pick the user cancelled is an empty pick, not a failure. */
function cancelled(error: unknown): boolean {
  return /cancel/i.test(errorText(error));
}

export { errorText as pickerErrorText };

/**
 * Opens the picker. Exactly one continuation runs: the picked images in the
 * order the picker gave them (none when cancelled), or the picker's error.
 */
export function pickImages(settings: PickSettings, success: (images: PickedImage[]) => void, failure: (error: unknown) => void): void {
  const ok = guarded(success);
  const fail = guarded(failure);
  if (isNative()) {
    // The phone's own gallery picker has no title or message of the app's; it
    // shows its own, and honours the count, the width and the quality.
    plugin()
      .then(({ Camera }) => Camera.pickImages({ limit: settings.maximumImagesCount, width: settings.width, quality: settings.quality, correctOrientation: true }))
      .then(
        (result) => ok((result.photos ?? []).slice(0, settings.maximumImagesCount).map(nativeImage)),
        (error) => (cancelled(error) ? ok([]) : fail(error)),
      );
    return;
  }
  try {
    browserSheet(settings, ok);
  } catch (error) {
    fail(error);
  }
}

function nativeImage(photo: { path?: string; webPath: string }): PickedImage {
  return {
    address: photo.path || photo.webPath,
    preview: photo.webPath,
    read: () =>
      fetch(photo.webPath).then((res) => {
        if (!res.ok) throw new Error(`cannot read ${res.status}`);
        return res.blob();
      }),
  };
}

/** Whether the app holds the camera and media-storage permissions. */
export function hasMediaPermissions(answer: (held: boolean) => void, failure: (error: unknown) => void): void {
  const ok = guarded(answer);
  const fail = guarded(failure);
  if (!isNative()) {
    Promise.resolve().then(() => ok(true));
    return;
  }
  plugin()
    .then(({ Camera }) => Camera.checkPermissions())
    .then(
      (status) => ok(granted(status.camera) && granted(status.photos)),
      fail,
    );
}

/** Asks for the camera and media-storage permissions; `done` runs whatever the user granted. */
export function requestMediaPermissions(done: () => void, failure: (error: unknown) => void): void {
  const ok = guarded(done);
  const fail = guarded(failure);
  if (!isNative()) {
    Promise.resolve().then(ok);
    return;
  }
  // The camera plugin asks for the camera and the photo library. The Android
  // project declares neither (the system photo picker needs no permission), so
  // there the plugin reports both as held and asks nothing; iOS asks with the
  // prompts of Info.plist.
  plugin()
    .then(({ Camera }) => Camera.requestPermissions({ permissions: ['camera', 'photos'] }))
    .then(() => ok(), fail);
}

const granted = (state: string | undefined) => state === 'granted' || state === 'limited';

// ---- the browser's picker ----------------------------------------------------

const parts = templateParts<'sheet'>(file);

function browserSheet(settings: PickSettings, done: (images: PickedImage[]) => void): void {
  let chosen: PickedImage[] = [];
  // Whatever closes the sheet (Cancel, the back key, a pick) ends the pick.
  const { root, close } = openDialogLayer(
    'picker-layer',
    (id) => {
      const sheet = parts.take('sheet');
      const title = requirePart(sheet, '.dialog-title');
      const message = requirePart(sheet, '.picker-message');
      title.textContent = settings.title;
      message.textContent = settings.message;
      labelDialog(sheet, 'aria-labelledby', title, `${id}-t`);
      labelDialog(sheet, 'aria-describedby', message, `${id}-m`);
      return sheet;
    },
    () => done(chosen),
  );
  const input = requirePart<HTMLInputElement>(root, '.picker-input');
  const problem = requirePart<HTMLElement>(root, '.picker-problem');
  input.addEventListener('change', () => {
    const files = Array.from(input.files ?? []);
    if (files.length === 0) return;
    if (files.length > settings.maximumImagesCount) {
      // Dropping some of a choice silently would lose photos the user meant to add.
      problem.textContent = `You chose ${files.length}. ${settings.message}.`;
      problem.hidden = false;
      input.value = '';
      return;
    }
    chosen = files.map((file) => browserImage(file, settings));
    close();
  });
  requirePart(root, '[data-act="cancel"]').addEventListener('click', close);
}

function browserImage(file: File, settings: PickSettings): PickedImage {
  let bytes: Promise<Blob> | null = null;
  return {
    // The delivered image is a JPEG whatever was picked, and is named so.
    address: file.name.replace(/\.[^./]*$/, '') + '.jpg',
    preview: URL.createObjectURL(file),
    read: () => (bytes ??= inTurn(() => scaleImage(file, settings.width, settings.quality))),
  };
}

// One image is decoded at a time: ten full-size photos at once would exhaust a
// cheap phone's memory. Each upload starts as soon as its own image is ready.
let turn: Promise<unknown> = Promise.resolve();

function inTurn<T>(job: () => Promise<T>): Promise<T> {
  const run = turn.then(job, job);
  turn = run.catch(() => undefined);
  return run;
}

/** The image at most `width` pixels wide (never enlarged), as a JPEG of the given quality. */
export async function scaleImage(file: Blob, width: number, quality: number): Promise<Blob> {
  const source = await decode(file);
  try {
    const scale = source.width > width ? width / source.width : 1;
    const w = Math.max(1, Math.round(source.width * scale));
    const h = Math.max(1, Math.round(source.height * scale));
    const canvas = document.createElement('canvas');
    canvas.width = w;
    canvas.height = h;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('no canvas');
    // JPEG has no transparency: transparent parts of a PNG become white, not black.
    ctx.fillStyle = '#fff';
    ctx.fillRect(0, 0, w, h);
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(source.image, 0, 0, w, h);
    return await new Promise<Blob>((resolve, reject) =>
      canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('cannot encode'))), 'image/jpeg', quality / 100),
    );
  } finally {
    source.close();
  }
}

interface Decoded {
  image: CanvasImageSource;
  width: number;
  height: number;
  close(): void;
}

async function decode(file: Blob): Promise<Decoded> {
  if (typeof createImageBitmap === 'function') {
    const bitmap = await createImageBitmap(file);
    return { image: bitmap, width: bitmap.width, height: bitmap.height, close: () => bitmap.close() };
  }
  const url = URL.createObjectURL(file);
  try {
    const img = new Image();
    img.src = url;
    await img.decode();
    return { image: img, width: img.naturalWidth, height: img.naturalHeight, close: () => URL.revokeObjectURL(url) };
  } catch (error) {
    URL.revokeObjectURL(url);
    throw error;
  }
}

/** A small copy of an image as a data address, for a thumbnail that outlives the picked file; "" where it cannot be made. */
export async function thumbnailAddress(file: Blob, width = 96): Promise<string> {
  try {
    const small = await scaleImage(file, width, 60);
    return await new Promise<string>((resolve, reject) => {
      const reader = new FileReader();
      reader.onload = () => resolve(typeof reader.result === 'string' ? reader.result : '');
      reader.onerror = () => reject(reader.error);
      reader.readAsDataURL(small);
    });
  } catch {
    return '';
  }
}
