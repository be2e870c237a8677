import type { IncomingMessage, ServerResponse } from 'node:http';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { text, wpError, type Reply } from '../http/reply.ts';
import { ImageError, inspectImage, processUpload, storeImageFiles } from '../images.ts';
import { tooMany, type Ctx, type ServerEnv } from './context.ts';
import { actor, admitActor } from './sessions.ts';

// uploadpropertyimages: the image part (already in a temporary file) becomes a stored image of
// both sizes, the session's account its author; its id is the answer, as text.

const tooManyForAccount = (retryAfter: number) =>
  tooMany('rest_too_many_uploads', retryAfter, (wait) => `This account has made many uploads in the last hour; try again in ${wait}.`);

/**
 * Before the body: the session, and the account's own limits beside the address's. An account's
 * uploads beyond those it may have at once wait their turn (the app sends every picked photo at
 * once), and the turn is held until the answer has gone.
 */
export async function admitUpload(req: IncomingMessage, res: ServerResponse, env: ServerEnv): Promise<Reply | null> {
  const who = admitActor(req, env);
  if ('refused' in who) return who.refused;
  if (!who.user) return null;
  const key = String(who.user.id);
  const { uploadsByAccount, uploadsAtOnce } = env.rates;
  if (!uploadsByAccount.allows(key)) return tooManyForAccount(uploadsByAccount.retryAfter(key));
  const gone = new AbortController();
  const onClose = () => gone.abort();
  res.once('close', onClose);
  const turn = await uploadsAtOnce.acquire(key, env.limits.uploadAddressWaitMs, gone.signal);
  res.off('close', onClose);
  if (!turn) return { ...wpError(429, 'rest_too_many_uploads', 'This account has other uploads in progress; try again when they are done.'), headers: { 'Retry-After': '5' } };
  if (res.closed) turn();
  else res.once('close', turn);
  return null;
}

export async function uploadImage(ctx: Ctx): Promise<Reply> {
  const upload = ctx.upload;
  if (!upload) return wpError(400, 'rest_upload_no_data', 'No part named "img" was sent.');
  const { env } = ctx;
  // Again now that the body is in: the session may have ended meanwhile.
  const { user } = actor(ctx);
  const key = user ? String(user.id) : undefined;
  if (key !== undefined && !env.rates.uploadsByAccount.take(key)) return tooManyForAccount(env.rates.uploadsByAccount.retryAfter(key));
  try {
    // The header says what decoding will take; a picture too large is refused before it, and the
    // others wait until their memory is free.
    const header = await inspectImage(upload.file, env.limits.imageMemoryBytes);
    const processed = await env.imageMemory.run(header.cost, () => env.images.run(() => processUpload(upload.file)));
    const files = await storeImageFiles(env.uploadsDir, processed, new Date(env.now()));
    const originalName = upload.filename.split(/[\\/]/).pop()!.slice(0, 200);
    try {
      const id = env.store.write(() => env.store.insertUploadedImage(files, originalName, user?.id ?? null));
      return text(200, String(id));
    } catch (err) {
      // No row points at them: they would never be found again.
      await Promise.all([files.listingFile, files.thumbFile].map((f) => rm(path.join(env.uploadsDir, f), { force: true })));
      throw err;
    }
  } catch (err) {
    // Nothing was stored: it does not count against the account's hour.
    if (key !== undefined) env.rates.uploadsByAccount.refund(key);
    if (err instanceof ImageError) return wpError(err.status, err.code, err.message);
    throw err;
  }
}
