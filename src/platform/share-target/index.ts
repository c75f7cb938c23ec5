import type { ImageURI } from '../files';

/** One file that another app handed over. */
export interface SharedFile {
  /** The name the sending app gave it, or "". */
  readonly name: string;
  /** The media type the sending app declared ("image/jpeg"), or "" when it declared none. */
  readonly type: string;
  /**
   * Where the app reads it, as it reads a picked picture: on Android the web view address of its
   * content URI, which goes through the path resolver as a gallery pick does. Unused when `data`
   * is there.
   */
  readonly url: ImageURI;
  /** The file itself, where the target holds it already (the web app's, kept by its worker). */
  readonly data?: Blob;
}

/** What one share from another app held: its files, in its order, and whether it held text. */
export interface IncomingShare {
  readonly files: readonly SharedFile[];
  readonly hasText: boolean;
}

/**
 * What other apps hand to this one: a picture shared to it from their share sheet, or opened in it
 * ("Open with"), while the app runs or as it starts. A share is kept until there is a listener and
 * the target is open, then handed to the latest listener, once; of shares that wait together only
 * the newest is kept, as the user's last choice.
 */
export interface ShareTarget {
  /** Hands each share to `handler` from now on; gives the way to stop. */
  listen(handler: (share: IncomingShare) => void): () => void;
  /**
   * Starts handing shares on. Start-up opens the target once it has removed the copies of earlier
   * runs, which must not take a shared picture's new copy with them.
   */
  open(): void;
}

/**
 * The keeping and handing on that every share target does; each platform's target feeds it the
 * shares it receives.
 */
export class PendingShares implements ShareTarget {
  private pending: IncomingShare | undefined;
  private handler: ((share: IncomingShare) => void) | undefined;
  private opened = false;

  receive(share: IncomingShare): void {
    this.pending = share;
    this.flush();
  }

  listen(handler: (share: IncomingShare) => void): () => void {
    this.handler = handler;
    this.flush();
    return () => {
      if (this.handler === handler) this.handler = undefined;
    };
  }

  open(): void {
    this.opened = true;
    this.flush();
  }

  private flush(): void {
    const share = this.pending;
    if (!this.opened || !this.handler || !share) return;
    this.pending = undefined;
    this.handler(share);
  }
}

/** Declared types that tell nothing of a file's content: its bytes decide. */
const UNDECLARED = new Set(['', 'application/octet-stream']);

/**
 * The file of a share that the app opens: the first one declared as a picture, else the first one
 * declared as nothing in particular (its bytes tell); null when no file may be a picture.
 */
export function firstPicture<F extends { readonly type: string }>(files: readonly F[]): F | null {
  const type = (file: F) => file.type.trim().toLowerCase();
  return (
    files.find((file) => type(file).startsWith('image/')) ??
    files.find((file) => UNDECLARED.has(type(file))) ??
    null
  );
}
