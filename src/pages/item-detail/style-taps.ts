import { markRaw } from 'vue';
import type { ImageURI } from '../../platform/files';
import type { LoadingHandle, LoadingOptions } from '../../platform/loading';
import type { Slide } from '../../services';
import type { EditorMessage, EditorTextKey } from './messages';
import { settlePixels, showPixels, takeOffTop, type PaintedOnTop, type TopPicture } from './painted-on-top';
import { suggestPainting, type PaintTipDeps } from './paint-on-device';
import { requestOverlay, type StyleOutcome, type StyleRequest } from './style-request';

/** The editor as its style requests change and use it (the page, as its view follows it). */
export interface StyledEditor extends TopPicture {
  imageURI: ImageURI;
  imageResizedURI: ImageURI | undefined;
  imageWidth: number | undefined;
  imageHeight: number | undefined;
  slides: Slide[];
  loader: LoadingHandle | undefined;
  text(key: EditorTextKey): string;
  showToast(message: EditorMessage): void;
  createLoader(options: LoadingOptions): LoadingHandle;
  hideLoader(overlay?: LoadingHandle): Promise<void>;
}

/**
 * The editor's side of its style requests, one tap at a time: the request overlay and its Cancel,
 * the outcome applied to the pictures (a style painted on the phone shown from its pixels before
 * its file), the source picture resized once, and the tip about painting on the phone. It holds the
 * request under way, which a tap, Cancel, the back button and leaving end, and the requests whose
 * pictures show while their files are written, which only leaving ends.
 */
export class StyleTaps {
  private request: AbortController | undefined = undefined;
  private readonly writing = new Set<AbortController>();

  constructor(
    private readonly deps: PaintTipDeps,
    private readonly styleRequest: StyleRequest,
    /** Gets the painters ready, once the tip has turned painting on the phone on. */
    private readonly warmPainter: () => void,
  ) {}

  /**
   * A tap on a style (the setting `paint_on_device` known): a recent result shows at once;
   * otherwise the request overlay stays until the outcome, or until a painted picture shows. The
   * request under way, if any, ends. `left` is aborted when the editor is left.
   */
  tap(editor: StyledEditor, modelName: string, left: AbortSignal): void {
    this.cancel(editor);
    const request = markRaw(new AbortController());
    let shown: PaintedOnTop | undefined;
    const started = this.styleRequest.start(modelName, editor.slides, {
      imageURI: editor.imageURI,
      signal: request.signal,
      progress: (sent) => editor.loader?.setProgress(sent),
      shown: (pixels) => (shown = this.showPainted(editor, pixels, request, overlay, outcome)),
    });
    if (started.from === 'offline') return editor.showToast('offline');
    if (started.from === 'cache') {
      takeOffTop(editor);
      editor.imageDstURI = started.uri;
      return;
    }
    const { outcome } = started;
    this.request = request;
    const cancel = { label: editor.text('CANCEL'), onCancel: () => this.cancel(editor) };
    const overlay = editor.createLoader(requestOverlay(started.from, editor.text('SENDING_PICTURE'), cancel));
    void outcome.then((o) => this.applyStyled(editor, o, overlay, left, shown));
  }

  /** Ends the style request under way, if any, and hides its overlay: the editor stays as it was. */
  cancel(editor: StyledEditor): void {
    this.request?.abort();
    void editor.hideLoader();
  }

  /** The editor is left: the request under way ends, and so do the files being written. */
  leave(editor: StyledEditor): void {
    this.cancel(editor);
    for (const request of this.writing) request.abort();
  }

  /**
   * The pixels of a style painted on the phone, shown on top as a written reply shows, before their
   * file: the overlay goes, and the request is no longer under way (a tap or Cancel does not end
   * the writing of its file).
   */
  private showPainted(
    editor: StyledEditor,
    pixels: ImageBitmap,
    request: AbortController,
    overlay: LoadingHandle,
    written: Promise<StyleOutcome>,
  ): PaintedOnTop | undefined {
    if (request.signal.aborted) {
      pixels.close();
      return undefined;
    }
    if (this.request === request) this.request = undefined;
    this.writing.add(request);
    void written.finally(() => this.writing.delete(request));
    void editor.hideLoader(overlay);
    return markRaw(showPixels(editor, pixels, written));
  }

  /**
   * How a style request ended, applied: the styled picture on screen, over the source picture
   * resized to its size (once); or the failure's message once the overlay has gone, with the
   * picture's size kept when it was known (and what showed before its pixels, if they showed). A
   * cancelled request has changed nothing.
   */
  private async applyStyled(
    editor: StyledEditor,
    outcome: StyleOutcome,
    overlay: LoadingHandle,
    left: AbortSignal,
    shown: PaintedOnTop | undefined,
  ): Promise<void> {
    if ('cancelled' in outcome) return;
    if (outcome.size) ({ width: editor.imageWidth, height: editor.imageHeight } = outcome.size);
    if (shown) settlePixels(editor, shown, outcome);
    if (!outcome.ok) {
      await editor.hideLoader(overlay);
      if (!left.aborted) editor.showToast(outcome.message);
      return;
    }
    if (!shown) {
      // A reply that was not painted here replaces pixels still on top from an earlier paint.
      takeOffTop(editor);
      editor.imageDstURI = outcome.uri;
      editor.imageDstOpacity = 1;
      editor.hideDst = false;
      void editor.hideLoader(overlay);
    }
    if (editor.imageResizedURI === undefined) {
      void this.styleRequest.resizeSource(editor.imageURI, outcome.size).then((resized) => {
        if (left.aborted) return;
        if (resized.ok) editor.imageResizedURI ??= resized.value;
        else editor.showToast('writeError');
      });
    }
    if (outcome.slow) void suggestPainting(this.deps, this.styleRequest, left, this.warmPainter);
  }
}
