// The camera's frame decoder, off the page's thread: the browser's detector where the worker has
// one, ZXing otherwise.
import { createDetector } from './detector';
import { serveFrameDecoding, type FrameSource } from './frame_worker';

serveFrameDecoding(() => createDetector<FrameSource>());
