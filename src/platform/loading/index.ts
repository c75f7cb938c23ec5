export interface LoadingOptions {
  /** A text, or with `picture` an image URL shown alone. */
  message?: string;
  /** An image shown as the overlay's content (the editor's animated loader). */
  picture?: string;
  spinner: boolean;
  /** A look: 'transparent' draws no panel and no shadow behind the content. */
  look?: 'default' | 'transparent';
  /**
   * Shows a thin progress bar under the content, with this accessible name. It starts empty and
   * follows `setProgress`.
   */
  progressLabel?: string;
  /**
   * A button under the content, with this text, that ends the operation: `onCancel` runs when it
   * is pressed (the owner then dismisses the overlay). It takes the focus when the overlay shows.
   */
  cancel?: { label: string; onCancel: () => void };
}

/**
 * A loading overlay made for one operation. While presented it covers the whole screen and the
 * screen beneath takes no touches.
 */
export interface LoadingHandle {
  present(): Promise<void>;
  dismiss(): Promise<void>;
  /**
   * How far the operation has gone, for the progress bar: 0 to 1, or null while how much is left
   * cannot be told (the bar then moves without a value). Does nothing without `progressLabel`.
   */
  setProgress(done: number | null): void;
}

export interface LoadingService {
  create(options: LoadingOptions): LoadingHandle;
}
