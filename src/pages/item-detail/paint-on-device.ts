import type { ImageURI } from '../../platform/files';
import type { Painter } from '../../platform/painter';
import { PAINT_TIP_KEY, type Slide } from '../../services';
import type { AppServices } from '../../shell/app-services';
import { screenText } from '../texts';
import { EDITOR_TEXT_DEFAULTS, showMessage } from './messages';
import type { StyleRequest } from './style-request';

export type PaintTipDeps = Pick<AppServices, 'store' | 'toast' | 'log' | 'translate'>;

/**
 * After a slow request through the server, the tip about painting on the phone, once and never
 * once the setting is on, with a button that turns the setting on; `turnedOn` follows that. Nothing
 * is shown once the editor has been left (`left`).
 */
export async function suggestPainting(
  deps: PaintTipDeps,
  request: StyleRequest,
  left: AbortSignal,
  turnedOn: () => void,
): Promise<void> {
  if (request.paintOnDevice) return;
  const done = await deps.store.get(PAINT_TIP_KEY);
  if (left.aborted || !done.ok || done.value === true || request.paintOnDevice) return;
  void deps.store.set(PAINT_TIP_KEY, true);
  const key = 'PAINT_ON_DEVICE_TURN_ON';
  showMessage(deps, 'paintTip', {
    text: screenText(deps.translate, key, EDITOR_TEXT_DEFAULTS[key]),
    handler: () => {
      deps.log.log('Painting on the phone turned on from the tip');
      void request.turnOnPainting().then((saved) => {
        if (!saved.ok) deps.log.log(`paint_on_device could not be saved: ${saved.error.message}`);
      });
      turnedOn();
    },
  });
}

/**
 * Gets the painters ready while the user looks at the styles, when the app paints itself: the
 * picture decoded, and the styles it paints warmed, in the carousel's order. Nothing once the
 * editor has been left (`left`).
 */
export function warmPainter(
  painter: Painter,
  request: StyleRequest,
  editor: { imageURI: ImageURI; slides: readonly Slide[] },
  left: AbortSignal,
): void {
  void request.settingRead.then(() => {
    if (!request.paintOnDevice || left.aborted) return;
    const styles = editor.slides.filter((s) => painter.canPaint(s.modelName, s.version));
    painter.warm(
      editor.imageURI,
      styles.map((s) => s.modelName),
    );
  });
}
