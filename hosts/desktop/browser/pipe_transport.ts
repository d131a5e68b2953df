// The DevTools pipe: JSON messages each ended by a NUL byte. The browser
// writes in chunks of its own size, so a message may span many chunks and a
// chunk may hold many messages; a UTF-8 character may be cut between two.
import type { Readable, Writable } from 'node:stream';

/** Four members, as the DevTools client expects of a transport. */
export class PipeTransport {
  onmessage?: (message: string) => void;
  onclose?: () => void;
  private pending: Buffer[] = [];
  private closed = false;

  constructor(
    private readonly toBrowser: Writable,
    fromBrowser: Readable,
  ) {
    fromBrowser.on('data', (chunk: Buffer) => this.receive(chunk));
    fromBrowser.on('close', () => this.end());
    fromBrowser.on('error', () => this.end());
    toBrowser.on('error', () => this.end());
  }

  send(message: string): void {
    if (!this.closed) this.toBrowser.write(`${message}\0`);
  }

  close(): void {
    this.toBrowser.end();
    this.end();
  }

  private receive(chunk: Buffer): void {
    let start = 0;
    let end = chunk.indexOf(0);
    while (end !== -1) {
      let message;
      if (this.pending.length === 0) message = chunk.toString('utf8', start, end);
      else {
        this.pending.push(chunk.subarray(start, end));
        message = Buffer.concat(this.pending).toString('utf8');
        this.pending = [];
      }
      this.onmessage?.(message);
      start = end + 1;
      end = chunk.indexOf(0, start);
    }
    if (start < chunk.length) this.pending.push(chunk.subarray(start));
  }

  private end(): void {
    if (this.closed) return;
    this.closed = true;
    this.onclose?.();
  }
}
