export interface LoadingOptions {
  /** A text, or with `picture` an image URL shown alone. */
  message?: string;
  /** An image shown as the overlay's content (the editor's animated loader). */
  picture?: string;
  spinner: boolean;
  /** A look: 'transparent' draws no panel and no shadow behind the content. */
  look?: 'default' | 'transparent';
}

/**
 * A loading overlay made for one operation. While presented it covers the whole screen and the
 * screen beneath takes no touches.
 */
export interface LoadingHandle {
  present(): Promise<void>;
  dismiss(): Promise<void>;
}

export interface LoadingService {
  create(options: LoadingOptions): LoadingHandle;
}
