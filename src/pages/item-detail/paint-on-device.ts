import type { ImageURI } from '../../platform/files';
import type { AppServices } from '../../shell/app-services';
import { keepStyled, type Styled } from './style-request';

export type PaintDeps = Pick<AppServices, 'painter' | 'files' | 'clock' | 'log'>;

/**
 * Paints the style on the device, with no connection, token or upload, and keeps the picture as a
 * reply's is. A painting that fails (a picture it cannot decode, no memory) ends with the write
 * error. Undefined when the editor was left (`left`) before the painting ended.
 */
export async function paintStyle(
  imageURI: ImageURI,
  modelName: string,
  deps: PaintDeps,
  left: AbortSignal,
): Promise<Styled | undefined> {
  const painted = await deps.painter.paint(imageURI, modelName);
  if (left.aborted) return undefined;
  if (!painted.ok) {
    deps.log.log(`Painting ${modelName} failed: ${painted.error.message}`);
    return { ok: false, message: 'writeError' };
  }
  const { data, width, height } = painted.value;
  return keepStyled(deps, data, { width, height });
}
