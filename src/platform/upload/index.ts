import type { Result } from '../result';
import type { ImageURI } from '../files';

export interface UploadOptions {
  /** Form field name of the file part. */
  fileKey: string;
  /** File name of the part. */
  fileName: string;
  /** Content type of the part. */
  mimeType: string;
  /** Request headers. */
  headers: Record<string, string>;
}

export interface UploadReply {
  status: number;
  /** The reply body as text. */
  body: string;
}

/**
 * How far a sending has gone: the share of the request body sent so far, 0 to 1, while it is
 * being sent; null once all of it is sent and the reply is awaited.
 */
export type UploadProgress = (sent: number | null) => void;

/** What the caller follows and controls of one sending. */
export interface UploadControl {
  /** Told how far the sending has gone. */
  progress?: UploadProgress;
  /**
   * Aborts the sending: the transfer is cut off (or never begins), its reply is not read, and the
   * upload ends with a failure marked `cancelled`.
   */
  signal?: AbortSignal;
}

/**
 * Posts the bytes of the file at `file` as multipart/form-data with one part, its length stated.
 * A failed request reports the reply's HTTP status in `Failure.status` where there was a reply.
 */
export interface UploadClient {
  upload(
    file: ImageURI,
    url: string,
    options: UploadOptions,
    control?: UploadControl,
  ): Promise<Result<UploadReply>>;
}
