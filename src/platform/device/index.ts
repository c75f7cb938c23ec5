export type TextDirection = 'ltr' | 'rtl';

/** Facts about the device. Every call but `ready` is valid only after `ready` has completed. */
export interface Device {
  ready(): Promise<void>;
  /** Whether the app runs in the native shell on that system; a browser is neither. */
  isPlatform(platform: 'android' | 'ios'): boolean;
  /** Screen width in CSS pixels. */
  width(): number;
  textDirection(): TextDirection;
  /** Ends the app. */
  exitApp(): void;
  /** The label of the navigation bar's back button in the iOS look. */
  setBackButtonText(text: string): void;
}
