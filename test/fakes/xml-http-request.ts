// React Native's XMLHttpRequest, as far as the app uses it: a test installs it as the global, then
// answers each request sent, in pieces if it likes. As React Native's does (Libraries/Network/
// XMLHttpRequest.js), it reports the headers (readyState 2), each piece of text (3, with a
// progress event), then the end (4, then load or error); abort() ends it at once, with no load.
type Used = 'readyState' | 'status' | 'responseText' | 'responseURL' | 'withCredentials' | 'HEADERS_RECEIVED' | 'open' | 'send' | 'abort' | 'setRequestHeader' | 'getResponseHeader';
type Handler = (() => void) | null;

export type Answer = { status?: number; headers?: Record<string, string>; pieces?: string[]; url?: string };

export class FakeXMLHttpRequest implements Pick<XMLHttpRequest, Used> {
  readonly HEADERS_RECEIVED = 2;
  readyState = 0;
  status = 0;
  responseText = '';
  responseURL = '';
  withCredentials = true;
  onreadystatechange: Handler = null;
  onprogress: Handler = null;
  onload: Handler = null;
  onerror: Handler = null;

  method = '';
  url = '';
  /** The request's headers, by lower-case name. */
  headers: Record<string, string> = {};
  aborted = false;
  private answerHeaders: Record<string, string> = {};

  open(method: string, url: string | URL): void {
    this.method = method;
    this.url = String(url);
    this.readyState = 1;
  }

  setRequestHeader(name: string, value: string): void {
    this.headers[name.toLowerCase()] = value;
  }

  getResponseHeader(name: string): string | null {
    return this.answerHeaders[name.toLowerCase()] ?? null;
  }

  send(): void {
    xhrFake.sent.push(this);
    const answer = xhrFake.answerEach;
    // On a later turn, as the network would; a promise, which no fake clock holds back.
    if (answer) void Promise.resolve().then(() => this.answer(answer));
  }

  abort(): void {
    this.aborted = true;
    this.readyState = 4;
  }

  /** The site answers: its headers, its text piece by piece, the end; nothing after an abort. */
  answer({ status = 200, headers = {}, pieces = [], url = this.url }: Answer): void {
    this.status = status;
    this.responseURL = url;
    this.answerHeaders = Object.fromEntries(Object.entries(headers).map(([name, value]) => [name.toLowerCase(), value]));
    this.step(2);
    for (const piece of pieces) {
      if (this.aborted) return;
      this.responseText += piece;
      this.step(3);
      this.onprogress?.();
    }
    if (this.aborted) return;
    this.step(4);
    this.onload?.();
  }

  /** The request fails: no network, a refused connection, TLS. */
  fail(): void {
    this.step(4);
    this.onerror?.();
  }

  private step(state: number): void {
    if (this.aborted) return;
    this.readyState = state;
    this.onreadystatechange?.();
  }
}

export const xhrFake = {
  /** Every request sent, in order. */
  sent: [] as FakeXMLHttpRequest[],
  /** The answer each request gets by itself; none: the test answers each. */
  answerEach: null as Answer | null,
  reset() {
    this.sent.length = 0;
    this.answerEach = null;
  },
};
