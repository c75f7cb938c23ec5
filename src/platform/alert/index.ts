export interface AlertButton {
  text: string;
  /** The cancel button also answers a tap beside the dialog. */
  role?: 'cancel';
  handler?: () => void;
}

export interface AlertOptions {
  title: string;
  message: string;
  buttons: AlertButton[];
  /**
   * Whether a hardware back press closes the dialog (running the cancel button's handler).
   * Default true. The exit dialog sets false: it stays open on back.
   */
  closeOnBack?: boolean;
}

export interface AlertHandle {
  dismiss(): Promise<void>;
}

/** Pressing a button runs its handler and closes the dialog. */
export interface AlertService {
  present(options: AlertOptions): Promise<AlertHandle>;
}
