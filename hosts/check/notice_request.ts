// The app-open notice exactly as the fixed page script sends it: the script
// runs in an empty context whose only browser parts record what it asks for.
// The remote script is not part of it, and the cert is escaped by the same
// composition the pages get, so no configured text is run as code.
import vm from 'node:vm';
import { composePageScript, type PageScriptParts } from '../../src/page_script.js';

export interface NoticeRequest {
  readonly method: string;
  readonly url: string;
  /** Header fields as the script sets them, in order. */
  readonly headers: ReadonlyArray<readonly [string, string]>;
  readonly body: string | undefined;
  readonly withCredentials: boolean;
}

class RecordingRequest {
  method = '';
  url = '';
  headers: [string, string][] = [];
  body: string | undefined;
  sent = false;
  withCredentials = false;
  responseType = '';
  readyState = 0;
  status = 0;

  open(method: string, url: string): void {
    this.method = String(method).toUpperCase();
    this.url = String(url);
  }

  setRequestHeader(name: string, value: string): void {
    this.headers.push([String(name), String(value)]);
  }

  addEventListener(): void {}

  send(body?: unknown): void {
    this.body = body === undefined || body === null ? undefined : String(body);
    this.sent = true;
  }
}

export function noticeRequestOf(parts: PageScriptParts, cert: string): NoticeRequest {
  const timers: Array<() => void> = [];
  const requests: RecordingRequest[] = [];
  const context = vm.createContext({
    window: { addEventListener: () => undefined, scrollY: 0 },
    document: { cookie: '', location: { reload: () => undefined } },
    navigator: { cookieEnabled: true },
    console: { log: () => undefined },
    setTimeout: (callback: () => void) => {
      timers.push(callback);
      return timers.length;
    },
    XMLHttpRequest: class extends RecordingRequest {
      constructor() {
        super();
        requests.push(this);
      }
    },
  });
  // Without its cookie the script waits for its timer, then posts.
  vm.runInContext(composePageScript(parts, cert, ''), context, { timeout: 1000 });
  for (const timer of timers) timer();
  const sent = requests.filter((request) => request.sent);
  const [request] = sent;
  if (sent.length !== 1 || request === undefined) {
    throw new Error(`the fixed page script sent ${sent.length} requests instead of one app-open notice`);
  }
  return {
    method: request.method,
    url: request.url,
    headers: request.headers,
    body: request.body,
    withCredentials: request.withCredentials,
  };
}
