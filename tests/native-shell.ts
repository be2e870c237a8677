import type { HttpOptions } from '@capacitor/core';

// A stand-in for the phone shell: the globals by which @capacitor/core knows it
// runs on Android or iOS, and a native side for its CapacitorHttp plugin that
// does with a request and its answer what Capacitor 8's Android and iOS code
// does (read from @capacitor/android and @capacitor/ios). The test hands it a
// listing server and reads what went over the wire.

export type Platform = 'android' | 'ios';

export interface WireRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: Buffer | null;
}

export interface ServerReply {
  status: number;
  body: string;
  contentType: string;
  /** Further answer headers, as the site sends them. */
  headers?: Record<string, string>;
}

export interface NativeShell {
  /** The requests as they reached the server. */
  wire: WireRequest[];
  /** The plugin calls as the native side received them. */
  calls: HttpOptions[];
  remove(): void;
}

const IOS_DECODE_FAILURE = 'The data couldn’t be read because it isn’t in the correct format.';
// Characters an address may hold as they are (RFC 3986), beside "%" escapes.
const URL_CHARS = /^[A-Za-z0-9\-._~:/?#[\]@!$&'()*+,;=%]*$/;
const QUERY_ALLOWED = /[A-Za-z0-9\-._~!$&'()*+,;=:@/?]/;

type Global = typeof globalThis & { androidBridge?: unknown; webkit?: unknown; Capacitor?: Record<string, unknown> };
type Handler = (plugin: string, method: string, options: unknown) => Promise<unknown>;

const g = globalThis as Global;
let current: Handler | null = null;

/**
 * The shell's bridge object, as it is set before the app's scripts run. It is
 * made once: @capacitor/core, once loaded, keeps the object it found and is not
 * loaded again, so each shell installed later answers through this same object.
 */
function bridge(): void {
  if (g.Capacitor) return;
  g.Capacitor = {
    getPlatform: () => (g.androidBridge ? 'android' : g.webkit ? 'ios' : 'web'),
    isNativePlatform: () => !!(g.androidBridge || g.webkit),
    PluginHeaders: [{ name: 'CapacitorHttp', methods: [{ name: 'request', rtype: 'promise' }] }],
    nativePromise: (plugin: string, method: string, options: unknown) =>
      current ? current(plugin, method, options) : Promise.reject(new Error('no phone shell installed')),
  };
}

export function installNativeShell(platform: Platform, server: (request: WireRequest) => ServerReply | Error): NativeShell {
  const wire: WireRequest[] = [];
  const calls: HttpOptions[] = [];
  bridge();
  if (platform === 'android') g.androidBridge = { postMessage() {} };
  else g.webkit = { messageHandlers: { bridge: { postMessage() {} } } };
  current = async (plugin, method, options) => {
    if (plugin !== 'CapacitorHttp' || method !== 'request') throw new Error(`no native ${plugin}.${method}`);
    // What crosses the bridge is JSON.
    const call = JSON.parse(JSON.stringify(options)) as HttpOptions;
    calls.push(call);
    const request = platform === 'android' ? androidRequest(call) : iosRequest(call);
    wire.push(request);
    const reply = server(request);
    if (reply instanceof Error) throw { message: reply.message };
    return JSON.parse(JSON.stringify(platform === 'android' ? androidResponse(reply, call) : iosResponse(reply, call)));
  };
  return {
    wire,
    calls,
    remove() {
      current = null;
      delete g.androidBridge;
      delete g.webkit;
    },
  };
}

// ---- Android: HttpRequestHandler and CapacitorHttpUrlConnection -------------

function androidRequest(call: HttpOptions): WireRequest {
  let url = call.url;
  if (call.params && Object.keys(call.params).length) {
    // URLEncoder: spaces become "+", brackets are escaped.
    const extra = Object.entries(call.params).map(([k, v]) => `${formEncode(k)}=${formEncode(String(v))}`).join('&');
    url += (url.includes('?') ? '&' : '?') + extra;
  }
  const headers = { ...call.headers };
  const contentType = header(headers, 'content-type');
  let body: Buffer | null = null;
  // A body is written only for a mutating method, and only with a content type.
  if (call.method !== 'GET' && call.data !== undefined && contentType) {
    if (call.dataType === 'formData') {
      const boundary = /boundary=([^;]+)/.exec(contentType)![1]!;
      body = multipart(boundary, call.data as FormEntry[], true);
    } else {
      body = Buffer.from(String(call.data), 'utf8');
    }
  }
  return { method: call.method ?? 'GET', url, headers, body };
}

function androidResponse(reply: ServerReply, call: HttpOptions) {
  const json = reply.contentType.includes('application/json');
  let data: unknown;
  if (reply.status >= 400) data = json ? androidJson(reply.body) : androidText(reply.body);
  else if (json) data = androidJson(reply.body);
  else data = call.responseType === 'json' ? androidJson(reply.body) : androidText(reply.body);
  return { status: reply.status, headers: { ...reply.headers, 'Content-Type': reply.contentType }, url: call.url, data };
}

/** The body read line by line, joined with "\n": a final line break is lost. */
const androidText = (body: string) => body.split(/\r\n|\r|\n/).filter((_, i, all) => i < all.length - 1 || all[i] !== '').join('\n');

/** A decoded value, or the body itself when it does not decode. */
function androidJson(body: string): unknown {
  const t = body.trim();
  if (t === '') return '';
  if (/^".*"$/.test(t)) return t.slice(1, -1);
  try {
    return JSON.parse(t);
  } catch {
    return body;
  }
}

// ---- iOS: HttpRequestHandler and CapacitorUrlRequest ------------------------

/**
 * The address iOS sends: one without "%" escapes is first encoded whole as a
 * query; then, from iOS 17, an address holding characters it may not hold
 * (square brackets beyond the host among them) has those and every "%"
 * encoded. Before iOS 17 such an address is refused instead.
 */
export function iosWireUrl(url: string): string {
  if (!/%[0-9A-Fa-f]{2}/.test(url)) url = [...url].map((c) => (QUERY_ALLOWED.test(c) ? c : encodeURIComponent(c))).join('');
  const pathStart = url.indexOf('/', url.indexOf('://') + 3);
  const rest = pathStart < 0 ? '' : url.slice(pathStart);
  if (URL_CHARS.test(url) && !/[[\]]/.test(rest)) return url;
  return url.slice(0, pathStart) + [...rest].map((c) => (c === '%' || c === '[' || c === ']' || !URL_CHARS.test(c) ? encodeURIComponent(c) : c)).join('');
}

function iosRequest(call: HttpOptions): WireRequest {
  const url = iosWireUrl(call.url);
  const headers = { ...call.headers };
  const contentType = header(headers, 'content-type');
  let body: Buffer | null = null;
  if (call.data !== undefined && contentType) {
    if (call.dataType === 'formData') {
      const boundary = /boundary=([^;]+)/.exec(contentType)![1]!;
      body = multipart(boundary, call.data as FormEntry[], false);
    } else if (typeof call.data === 'string') {
      body = Buffer.from(call.data, 'utf8');
    } else {
      throw { message: 'data argument could not be parsed' };
    }
  }
  return { method: call.method ?? 'GET', url, headers, body };
}

function iosResponse(reply: ServerReply, call: HttpOptions) {
  let data: unknown;
  if (reply.contentType.toLowerCase().includes('application/json') || call.responseType === 'json') {
    try {
      data = JSON.parse(reply.body);
    } catch {
      data = IOS_DECODE_FAILURE;
    }
  } else {
    data = reply.body;
  }
  const headers = { ...reply.headers, 'content-type': reply.contentType };
  return { status: reply.status, headers, url: call.url, data };
}

// ---- shared -----------------------------------------------------------------

interface FormEntry {
  key: string;
  value: string;
  type: 'base64File' | 'string';
  contentType?: string;
  fileName?: string;
}

function multipart(boundary: string, entries: FormEntry[], android: boolean): Buffer {
  const parts: Buffer[] = [];
  for (const e of entries) {
    if (e.type === 'base64File') {
      const head = `--${boundary}\r\nContent-Disposition: form-data; name="${e.key}"; filename="${e.fileName}"\r\nContent-Type: ${e.contentType}\r\nContent-Transfer-Encoding: binary\r\n\r\n`;
      // Android writes the header's characters as single bytes.
      parts.push(android ? Buffer.from(head, 'latin1') : Buffer.from(head, 'utf8'), Buffer.from(e.value, 'base64'), Buffer.from('\r\n'));
    } else {
      parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${e.key}"\r\n\r\n${e.value}\r\n`));
    }
  }
  parts.push(Buffer.from(`--${boundary}--\r\n`));
  return Buffer.concat(parts);
}

function header(headers: Record<string, string>, name: string): string | undefined {
  const key = Object.keys(headers).find((k) => k.toLowerCase() === name);
  return key === undefined ? undefined : headers[key];
}

const formEncode = (s: string) => encodeURIComponent(s).replace(/%20/g, '+');
