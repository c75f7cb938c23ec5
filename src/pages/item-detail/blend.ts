/** What the drag gestures report: the horizontal displacement since the drag began, in CSS pixels. */
export interface PanEvent {
  deltaX: number;
}

/** While a finger is on the picture: the controls and the carousel hidden, the blend percentage shown. */
export const WHILE_TOUCHED = { displayComponents: 'none', displayfab: 'block' } as const;
/** Once it lifts: the controls and the carousel back, the percentage hidden. */
export const AT_REST = { displayComponents: 'block', displayfab: 'none' } as const;

/** The blend level of the styled picture (0 to 1) and the drag displacement at its last step. */
export interface BlendPosition {
  level: number;
  panStart: number;
}

/**
 * One move of the blend drag to displacement `deltaX`, with steps of `stepSize` pixels, each one
 * percentage point. A move of more than one step past `panStart` to the right raises the level
 * (up to 1), to the left lowers it (down to 0), and counts the next move from here; a move of at
 * most one step, or one further past a bound already reached, changes nothing.
 */
export function blendStep(position: BlendPosition, deltaX: number, stepSize: number): BlendPosition {
  const { level, panStart } = position;
  if (level < 1 && deltaX - stepSize > panStart) {
    return { level: Math.min(1, level + (deltaX - panStart) / stepSize / 100), panStart: deltaX };
  }
  if (level > 0 && deltaX + stepSize < panStart) {
    return { level: Math.max(0, level - (panStart - deltaX) / stepSize / 100), panStart: deltaX };
  }
  return position;
}

/** A blend level set directly, brought within 0 to 1; undefined for what is not a number. */
export function blendLevel(level: number): number | undefined {
  return Number.isFinite(level) ? Math.min(1, Math.max(0, level)) : undefined;
}

/** The text of the blend percentage: 0 -> "0%", 0.375 -> "38%", 1 -> "100%". */
export function percentText(opacity: number): string {
  return `${Math.round(opacity * 100)}%`;
}
