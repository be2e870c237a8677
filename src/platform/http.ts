import type { HttpOptions } from '@capacitor/core';
import { isNative } from './device';

// Native HTTP for the phone shell: a stock WordPress site does not accept the
// shell's own origin (capacitor://localhost on iOS) in its CORS answer, and
// Capacitor's native HTTP (CapacitorHttp) sends no Origin at all. The browser
// build keeps fetch. This is the only module that touches CapacitorHttp.
//
// What the native layers do, and what is done here about it:
// - Address: passed whole, never as `params` (Android would form-encode them).
//   Android sends the string as it is. iOS re-encodes an address holding no
//   "%" escape, and from iOS 17 encodes the characters an address may not hold,
//   the escapes already there included (older systems may refuse it): the
//   query's square brackets are sent as %5B and %5D, which the site reads as
//   the same names, and nothing else is changed.
// - Caching: Android's native HTTP keeps no responses; iOS's cache is emptied
//   at launch (ios/App/App/AppDelegate.swift). A request that must reach the
//   site also carries the `Cache-Control: no-cache` and `Pragma: no-cache` a
//   browser's fetch sends for it, for the caches on the way.
// - Answers: asked for as text, but both layers decode an answer labelled JSON
//   themselves; that value is handed on as its JSON text, for the caller to
//   decode as in the browser. A body that does not decode comes back as text
//   (Android: the body; iOS: the decoder's message) and fails the caller's
//   decoding as in the browser. Known differences, met by no route of the app:
//   Android returns text with "\n" line breaks and no final one, and its JSON
//   reader accepts some bodies that are not strict JSON; a top-level JSON string
//   loses its quotes; a text answer labelled JSON that does not decode becomes
//   iOS's message.
// - Cookies: both layers keep the cookies the site sets and send them back,
//   where the browser build sends none; WordPress sets none for requests
//   authenticated by an Application Password.
// - Time limits: none set here; iOS gives up after 600 s without data, as
//   Capacitor sets it.

/** The part of a fetch Response the request and upload modules read. */
export interface NativeAnswer {
  status: number;
  headers: Pick<Headers, 'get'>;
  text(): Promise<string>;
}

export interface UploadFile {
  /** The part's name in the form. */
  name: string;
  /** The file name of the part, already safe to quote. */
  fileName: string;
  contentType: string;
  bytes: Blob;
}

export type Uploader = (url: string, file: UploadFile, headers: Record<string, string>) => Promise<NativeAnswer>;

type Core = typeof import('@capacitor/core');

let core: Promise<Core> | null = null;
const loadCore = () => (core ??= import('@capacitor/core'));

/** Inside the phone shell, the native multipart uploader; in a browser, null. */
export function phoneUploader(): Uploader | null {
  return isNative() ? nativeUpload : null;
}

/** The app's requests inside the phone shell (the browser build uses fetch). */
export async function nativeRequest(url: string, init: RequestInit): Promise<NativeAnswer> {
  const { Capacitor, CapacitorHttp } = await loadCore();
  const headers: Record<string, string> = { ...(init.headers as Record<string, string> | undefined) };
  if (init.cache === 'no-store') Object.assign(headers, NO_CACHE);
  const options: HttpOptions = {
    url: Capacitor.getPlatform() === 'ios' ? bracketsEscaped(url) : url,
    method: init.method ?? 'GET',
    headers,
    responseType: 'text',
  };
  if (typeof init.body === 'string') options.data = init.body;
  return answerOf(await CapacitorHttp.request(options));
}

async function nativeUpload(url: string, file: UploadFile, headers: Record<string, string>): Promise<NativeAnswer> {
  const { CapacitorHttp } = await loadCore();
  // The native layers build the multipart body from this list, with the
  // boundary the content type gives: one part, its bytes as they are, and the
  // whole body sent at once with its length.
  const boundary = '----nestory' + Math.random().toString(36).slice(2) + Date.now().toString(36);
  const response = await CapacitorHttp.request({
    url,
    method: 'POST',
    headers: { ...headers, 'Content-Type': `multipart/form-data; boundary=${boundary}` },
    dataType: 'formData',
    data: [{ key: file.name, value: await base64(file.bytes), type: 'base64File', contentType: file.contentType, fileName: file.fileName }],
    responseType: 'text',
  });
  return answerOf(response);
}

const NO_CACHE = { 'Cache-Control': 'no-cache', Pragma: 'no-cache' } as const;

/** The query's square brackets as escapes: the only characters of the app's addresses iOS would change. */
export function bracketsEscaped(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  return url.slice(0, q) + url.slice(q).replace(/\[/g, '%5B').replace(/\]/g, '%5D');
}

function answerOf(response: { status: number; data: unknown; headers?: Record<string, string> }): NativeAnswer {
  const text = bodyText(response.data);
  // Header names arrive as each native layer spells them; they are read in any case.
  const headers = new Map(Object.entries(response.headers ?? {}).map(([name, value]) => [name.toLowerCase(), String(value)]));
  return { status: response.status, headers: { get: (name) => headers.get(name.toLowerCase()) ?? null }, text: () => Promise.resolve(text) };
}

/** The body as text: as received, or the JSON text of what the native layer decoded. */
export function bodyText(data: unknown): string {
  if (typeof data === 'string') return data;
  // iOS gives no data for a body that is not UTF-8 text.
  if (data === undefined) return '';
  return JSON.stringify(data);
}

async function base64(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let binary = '';
  const CHUNK = 0x8000;
  for (let i = 0; i < bytes.length; i += CHUNK) binary += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  return btoa(binary);
}
