import type { Clock } from './clock';
import type { FileSystem } from './files';
import type { DebugLog } from './log';

/**
 * What the browser media services (upload, resize, compositor, album, cropper, sharing) are built
 * with. They read every `ImageURI` through `files.readFile`, which does not depend on the service
 * worker being in control of the page.
 */
export interface BrowserMediaDeps {
  files: FileSystem;
  clock: Clock;
  log: DebugLog;
}
