// Documents the app refused that the browser committed anyway: a navigation
// another origin started commits before any answer could hold it, and the
// request gate's refusal commits the browser's error page. What each frame
// showed before is kept, so that the refused document can be undone.
import type { Protocol } from 'puppeteer-core';
import type { NavigationChoice } from '../../../src/platform/index.js';
import { isHttpAddress } from '../../common/address_kinds.js';
import { loadsInPane } from './navigation_gate.js';

/** A refused document that has committed, with what it replaced. */
export interface RefusedCommit {
  readonly frameId: string;
  readonly address: string;
  /** The frame's address before it; undefined for a frame's first document. */
  readonly before: string | undefined;
  readonly mainFrame: boolean;
  /** The browser's error page for the address, which the request gate refused: there is no document of it. */
  readonly failed: boolean;
  /** The history entry's address that shows the refused document, as the browser keeps it. */
  readonly entryAddress: string;
}

/** How many times within `AGAIN_MS` the same refused top document is undone. */
const AGAIN_LIMIT = 3;
const AGAIN_MS = 10_000;

export class RefusedCommits {
  /** Refused addresses of frames, until the frame commits. */
  private readonly refused = new Map<string, string>();
  /** Each frame's committed address, to know what a refused document replaced. */
  private readonly frameAddresses = new Map<string, string>();
  /** The top document's address as the history keeps it. */
  private topAddress = '';

  /** The error pages of the top document undone lately: address and when. */
  private undone: Array<{ address: string; at: number }> = [];

  constructor(
    private readonly isMainFrame: (frameId: string) => boolean,
    private readonly now: () => number = Date.now,
  ) {}

  /** The app's answer for a frame's navigation that nothing may have held. */
  noteChoice(frameId: string, address: string, choice: NavigationChoice): void {
    // Whether or not anything could hold it: a navigation another origin
    // started commits before any answer, and is undone then.
    if (choice === 'cancel' && (loadsInPane(address) || isHttpAddress(address))) this.refused.set(frameId, address);
    else this.refused.delete(frameId);
  }

  /** Whether the app refused `address` for the frame's navigation under way. */
  isRefused(frameId: string, address: string): boolean {
    return this.refused.get(frameId) === address;
  }

  /** A document committed in a frame: the refused one it is, if it is one. */
  committed(frame: Protocol.Page.Frame): RefusedCommit | undefined {
    const failed = frame.unreachableUrl !== undefined;
    const address = frame.unreachableUrl ?? frame.url + (frame.urlFragment ?? '');
    const before = this.frameAddresses.get(frame.id);
    const mainFrame = this.isMainFrame(frame.id);
    // A new top document takes every frame of the old one with it.
    if (mainFrame) {
      this.frameAddresses.clear();
      for (const id of this.refused.keys()) if (id !== frame.id) this.refused.delete(id);
      this.topAddress = frame.unreachableUrl ?? frame.url;
    }
    // An error page is no document of the frame's: what it showed before stays.
    if (failed && before !== undefined) this.frameAddresses.set(frame.id, before);
    else this.frameAddresses.set(frame.id, address);
    // An error page for another scheme is always undone: whatever the app
    // said, the pane loads nothing of such an address.
    const refused = failed && !isHttpAddress(address) ? address : this.refused.get(frame.id);
    this.refused.delete(frame.id);
    if (refused === undefined || refused !== address) return undefined;
    if (failed && mainFrame) {
      // A page that goes there again as soon as it is back would be put back
      // for ever: after a few times running, the error page stays.
      const at = this.now();
      this.undone = this.undone.filter((undone) => at - undone.at < AGAIN_MS);
      if (this.undone.filter((undone) => undone.address === address).length >= AGAIN_LIMIT) return undefined;
      this.undone.push({ address, at });
    }
    return {
      frameId: frame.id,
      address,
      before,
      mainFrame,
      failed,
      entryAddress: mainFrame ? address : this.topAddress,
    };
  }
}
