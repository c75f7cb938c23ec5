import { attempt, type Result } from './result';

/** How long an object URL handed to a download stays valid; the browser reads it long before. */
const REVOKE_AFTER_MS = 60_000;

/**
 * Saves the bytes as a file in the browser's downloads, under `fileName`. The album of a browser is
 * its downloads folder: the camera's album copy and the editor's saved pictures go there.
 */
export function downloadBlob(blob: Blob, fileName: string, doc: Document = document): Promise<Result> {
  return attempt(() => {
    const url = URL.createObjectURL(blob);
    const link = doc.createElement('a');
    link.href = url;
    link.download = fileName;
    link.rel = 'noopener';
    link.style.display = 'none';
    doc.body.appendChild(link);
    try {
      link.click();
    } finally {
      link.remove();
      setTimeout(() => URL.revokeObjectURL(url), REVOKE_AFTER_MS);
    }
  }, 'download failed');
}
