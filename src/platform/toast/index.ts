/**
 * Shows a short message for durationMs milliseconds at one of three screen positions.
 */
export type ToastPosition = 'top' | 'middle' | 'bottom';

export interface ToastService {
  show(message: string, durationMs: number, position: ToastPosition): Promise<void>;
}
