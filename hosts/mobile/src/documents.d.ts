// The platform files documents.android.ts and documents.ios.ts, as the
// bundler picks one by platform.
import type { NewDocumentTracker } from './document_tracker';

export declare const newDocumentTracker: NewDocumentTracker;
