import { Capacitor } from '@capacitor/core';

/** Turns a device URI (file://, content://) into the address the web view loads it from. */
export type ToWebViewUrl = (deviceUri: string) => string;

const FILE_SEGMENT = '/_capacitor_file_';
const CONTENT_SEGMENT = '/_capacitor_content_';

/**
 * The web view's addresses of device files, and back. The native shell serves a device file at
 * `<web view origin>/_capacitor_file_<path>` (and an Android content URI at
 * `/_capacitor_content_<authority and path>`); `Capacitor.convertFileSrc` gives that address.
 * Pictures are known to the app by these addresses, so that `<img>` and `fetch` read them; the
 * plugins that take a device path get it back through `toDevice`.
 */
export class WebViewFileUrls {
  private readonly filePrefix: string;
  private readonly contentPrefix: string;

  constructor(private readonly convert: ToWebViewUrl = (uri) => Capacitor.convertFileSrc(uri)) {
    // The origin the shell serves files from: what a known file URL converts to, less the path.
    const probe = convert('file:///');
    const at = probe.indexOf(FILE_SEGMENT);
    const origin = at >= 0 ? probe.slice(0, at) : '';
    this.filePrefix = origin + FILE_SEGMENT + '/';
    this.contentPrefix = origin + CONTENT_SEGMENT + '/';
  }

  /** The web view address of a device URI or absolute path; other URLs are given back unchanged. */
  toWebView(uri: string): string {
    if (uri.startsWith(this.filePrefix) || uri.startsWith(this.contentPrefix)) return uri;
    if (uri.startsWith('file://') || uri.startsWith('content://') || uri.startsWith('/')) {
      return this.convert(uri);
    }
    return uri;
  }

  /**
   * The device URI (file:///..., content://...) of a web view address or device URI; null for
   * anything else (http pages, blob: and data: URLs).
   */
  toDevice(url: string): string | null {
    if (url.startsWith(this.filePrefix)) return 'file:///' + url.slice(this.filePrefix.length);
    if (url.startsWith(this.contentPrefix)) return 'content://' + url.slice(this.contentPrefix.length);
    if (url.startsWith('file:///') || url.startsWith('content://')) return url;
    if (url.startsWith('/')) return 'file://' + url;
    return null;
  }
}

/** The URL without its query and fragment. */
export function withoutQuery(url: string): string {
  const cut = url.search(/[?#]/);
  return cut < 0 ? url : url.slice(0, cut);
}
