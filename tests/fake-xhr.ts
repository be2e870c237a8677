// A stand-in for the browser's XMLHttpRequest, which the uploader uses for its
// progress events: each request is kept for the test to move and answer.

type Listener = (event: { loaded: number; total: number; lengthComputable: boolean }) => void;

class Target {
  private listeners = new Map<string, Listener[]>();
  addEventListener(type: string, listener: Listener): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  emit(type: string, loaded = 0, total = 0): void {
    for (const listener of this.listeners.get(type) ?? []) listener({ loaded, total, lengthComputable: total > 0 });
  }
}

export class FakeXhr extends Target {
  static DONE = 4;
  static sent: FakeXhr[] = [];
  readonly upload = new Target();
  method = '';
  url = '';
  headers: Record<string, string> = {};
  body: Blob | null = null;
  withCredentials = true;
  readyState = 0;
  status = 0;
  responseText = '';
  aborted = false;

  open(method: string, url: string): void {
    this.method = method;
    this.url = url;
    this.readyState = 1;
  }
  setRequestHeader(name: string, value: string): void {
    this.headers[name] = value;
  }
  send(body: Blob): void {
    this.body = body;
    FakeXhr.sent.push(this);
  }
  abort(): void {
    this.aborted = true;
    this.finish(0, '');
  }
  /** Bytes of the body sent so far. */
  progress(loaded: number): void {
    this.upload.emit('progress', loaded, this.body?.size ?? 0);
  }
  /** The server's answer. */
  answer(status: number, text: string): void {
    this.finish(status, text);
  }
  /** The connection failed: no answer. */
  drop(): void {
    this.finish(0, '');
  }
  private finish(status: number, text: string): void {
    this.status = status;
    this.responseText = text;
    this.readyState = 4;
    this.emit('readystatechange');
    this.emit('loadend');
  }
}
