import { rm } from 'node:fs/promises';
import path from 'node:path';
import { text, wpError, type Reply } from '../http/reply.ts';
import { ImageError, inspectImage, processUpload, storeImageFiles } from '../images.ts';
import type { Ctx } from './context.ts';

// uploadpropertyimages: the image part (already in a temporary file) becomes a stored image of
// both sizes; its id is the answer, as text.

export async function uploadImage(ctx: Ctx): Promise<Reply> {
  const upload = ctx.upload;
  if (!upload) return wpError(400, 'rest_upload_no_data', 'No part named "img" was sent.');
  const { env } = ctx;
  try {
    // The header says what decoding will take; a picture too large is refused before it, and the
    // others wait until their memory is free.
    const header = await inspectImage(upload.file, env.limits.imageMemoryBytes);
    const processed = await env.imageMemory.run(header.cost, () => env.images.run(() => processUpload(upload.file)));
    const files = await storeImageFiles(env.uploadsDir, processed, new Date(env.now()));
    const originalName = upload.filename.split(/[\\/]/).pop()!.slice(0, 200);
    try {
      const id = env.store.write(() => env.store.insertUploadedImage(files, originalName));
      return text(200, String(id));
    } catch (err) {
      // No row points at them: they would never be found again.
      await Promise.all([files.listingFile, files.thumbFile].map((f) => rm(path.join(env.uploadsDir, f), { force: true })));
      throw err;
    }
  } catch (err) {
    if (err instanceof ImageError) return wpError(err.status, err.code, err.message);
    throw err;
  }
}
