// Certificate errors as a phone's web view has them: no way past. The
// browser's own warning page, whose "proceed" loads the site anyway and has
// the profile remember that choice, is never shown: every certificate error
// of the window's documents (its frames' too) is answered here, refused.
// The window's page that failed so shows the app's own page for it instead,
// at the address that failed (a redirect's too), with nothing on it to
// click and no script. The errors and the top page's way are read on the
// pane's own session of the window's page; only the app's page is given on
// a session of its own, attached for that alone, so that its request
// interception never meets the request gate's.
import type { Protocol } from 'puppeteer-core';
import type { CDPSession } from 'puppeteer-core/internal/api/CDPSession.js';
import type { Connection } from 'puppeteer-core/internal/cdp/Connection.js';
import { trace } from '../app/trace.js';
import type { Subscriptions } from '../browser/subscriptions.js';
import { heldRecord } from './navigation_gate.js';
import { redirectTarget } from './navigation_model.js';

/** What the certificate errors need of the pane. */
export interface CertificateErrorsPane {
  isMainFrame(frameId: string): boolean;
  /** Loads a web address in the window's page on the host's own authority. */
  openAddress(address: string): Promise<unknown>;
  background(work: Promise<unknown>): void;
}

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** The app's page for an address whose certificate failed; the address and the error are text, never markup. */
export function certificateErrorPage(address: string, error: string): string {
  let site = address;
  try {
    site = new URL(address).host;
  } catch {
    // Shown as it came.
  }
  return (
    '<!doctype html><html lang="en"><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width, initial-scale=1">' +
    '<title>Page not available</title>' +
    '<style>body{font:16px/1.5 sans-serif;margin:0;padding:48px 24px;color:#202124;background:#fff}' +
    'h1{font-size:22px;font-weight:500;margin:0 0 16px}p{margin:0 0 12px;overflow-wrap:anywhere}' +
    '.code{color:#5f6368;font-size:13px}</style>' +
    '<h1>Page not available</h1>' +
    `<p>The connection to <strong>${escapeHtml(site)}</strong> is not secure: the site's certificate is not valid.</p>` +
    `<p class="code">${escapeHtml(error)}</p></html>`
  );
}

/** Nothing in the page may run or load. */
const PAGE_HEADERS: Protocol.Fetch.HeaderEntry[] = [
  { name: 'Content-Type', value: 'text/html; charset=utf-8' },
  { name: 'Content-Security-Policy', value: "default-src 'none'; style-src 'unsafe-inline'" },
  { name: 'Cache-Control', value: 'no-store' },
];

/** A Fetch URL pattern that matches `address` alone: its wildcards and escape character made literal. */
export function exactUrlPattern(address: string): string {
  return address.replace(/[\\*?]/g, (c) => `\\${c}`);
}

/** How long the app's page may still be asked for once the browser has answered its navigation. */
const ANSWER_WAIT_MS = 2000;

export class CertificateErrors {
  /** Where the window's page is going, its redirects followed: a certificate error of that address is its own document's. */
  private topAddress: string | undefined;
  /** The window's page whose certificate failed: its own page is loaded once the failed navigation has stopped. */
  private failed: { address: string; error: string } | undefined;

  private constructor(
    private readonly browser: Pick<Connection, 'send' | 'session'>,
    private readonly page: Pick<CDPSession, 'send' | 'on' | 'off'>,
    private readonly targetId: string,
    private readonly pane: CertificateErrorsPane,
  ) {}

  /**
   * Listens on the pane's own session of the window's page, `page`; in force
   * once this resolves, before the app's first page is opened.
   */
  static async attach(
    browser: Pick<Connection, 'send' | 'session'>,
    page: Pick<CDPSession, 'send' | 'on' | 'off'>,
    targetId: string,
    pane: CertificateErrorsPane,
    /** Where its listeners are kept, to go with the pane's. */
    subscriptions: Subscriptions,
  ): Promise<CertificateErrors> {
    const errors = new CertificateErrors(browser, page, targetId, pane);
    await errors.setUp(subscriptions);
    return errors;
  }

  private async setUp(subscriptions: Subscriptions): Promise<void> {
    const { page } = this;
    subscriptions.on(page, 'Page.frameStartedNavigating', (e) => {
      const sameDocument = e.navigationType === 'sameDocument' || e.navigationType === 'historySameDocument';
      if (!sameDocument && this.pane.isMainFrame(e.frameId)) this.topAddress = e.url;
    });
    // The request gate holds each document's response on this session: a redirect of the top page's says where it goes next.
    subscriptions.on(page, 'Fetch.requestPaused', (e) => {
      if (e.resourceType !== 'Document' || !this.pane.isMainFrame(e.frameId) || e.request.url !== this.topAddress)
        return;
      const next = redirectTarget(heldRecord(e));
      if (next !== undefined) this.topAddress = next;
    });
    // A navigation started while the refused one is still winding down would be dropped with it.
    subscriptions.on(page, 'Page.frameStoppedLoading', (e) => {
      const failed = this.failed;
      if (failed === undefined || !this.pane.isMainFrame(e.frameId)) return;
      this.failed = undefined;
      this.pane.background(this.show(failed.address, failed.error));
    });
    subscriptions.on(page, 'Security.certificateError', (e) => this.onCertificateError(e));
    await page.send('Security.enable');
    await page.send('Security.setOverrideCertificateErrors', { override: true });
  }

  private onCertificateError(e: Protocol.Security.CertificateErrorEvent): void {
    trace(`certificate error ${e.errorType} for ${e.requestURL}`);
    const refused = this.page.send('Security.handleCertificateError', { eventId: e.eventId, action: 'cancel' });
    const top = this.topAddress === e.requestURL && /^https:/i.test(e.requestURL);
    this.pane.background(refused);
    if (!top) return;
    this.topAddress = undefined;
    this.failed = { address: e.requestURL, error: e.errorType };
  }

  /**
   * Loads the app's page at `address` in the window's page: a session of
   * its own holds that one request and answers it, then goes.
   */
  private async show(address: string, error: string): Promise<void> {
    const { sessionId } = await this.browser.send('Target.attachToTarget', { targetId: this.targetId, flatten: true });
    const session = this.browser.session(sessionId);
    if (!session) throw new Error("The window's page could not be reached");
    let answered: () => void = () => undefined;
    const done = new Promise<void>((resolve) => (answered = resolve));
    const onPaused = (e: Protocol.Fetch.RequestPausedEvent) =>
      this.pane.background(this.answer(session, e, address, error).then(answered));
    session.on('Fetch.requestPaused', onPaused);
    let bound: NodeJS.Timeout | undefined;
    try {
      await session.send('Fetch.enable', {
        patterns: [{ urlPattern: exactUrlPattern(address), resourceType: 'Document', requestStage: 'Request' }],
      });
      // The browser answers the navigation once its request was answered or
      // the navigation went elsewhere, so the answer is in by then or never comes.
      await this.pane.openAddress(address);
      await Promise.race([done, new Promise((resolve) => (bound = setTimeout(resolve, ANSWER_WAIT_MS)))]);
    } finally {
      clearTimeout(bound);
      session.off('Fetch.requestPaused', onPaused);
      await this.browser.send('Target.detachFromTarget', { sessionId }).catch(() => undefined);
    }
  }

  private async answer(
    session: Pick<CDPSession, 'send'>,
    e: Protocol.Fetch.RequestPausedEvent,
    address: string,
    error: string,
  ): Promise<void> {
    // Only the one address is answered here: anything else goes on as it came.
    if (e.request.url !== address) {
      await session.send('Fetch.continueRequest', { requestId: e.requestId });
      return;
    }
    await session.send('Fetch.fulfillRequest', {
      requestId: e.requestId,
      responseCode: 200,
      responseHeaders: PAGE_HEADERS,
      body: Buffer.from(certificateErrorPage(address, error)).toString('base64'),
    });
  }
}
