export type ToastPosition = 'top' | 'middle' | 'bottom';

/** A button on a toast: its text, and what pressing it does (the toast then goes). */
export interface ToastAction {
  text: string;
  handler: () => void;
}

export interface ToastService {
  show(message: string, durationMs: number, position: ToastPosition, action?: ToastAction): Promise<void>;
}
