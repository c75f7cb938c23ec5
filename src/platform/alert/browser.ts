import { alertController } from '@ionic/vue';
import type { AlertHandle, AlertOptions, AlertService } from './index';

/**
 * Ionic alert dialogs. Pressing a button runs its handler and closes the dialog; a tap beside it,
 * a back press or Escape run the cancel button's handler and close it.
 *
 * With `closeOnBack: false` the dialog ignores back presses and Escape: Ionic would close any
 * overlay that allows backdrop dismissal on both (at back priority 100, above every handler of
 * the app), so backdrop dismissal is turned off and the tap beside the dialog is handled here.
 */
export class IonicAlertService implements AlertService {
  async present(options: AlertOptions): Promise<AlertHandle> {
    const closeOnBack = options.closeOnBack !== false;
    const alert = await alertController.create({
      header: options.title,
      message: options.message,
      backdropDismiss: closeOnBack,
      buttons: options.buttons.map((button) => ({
        text: button.text,
        role: button.role,
        handler: () => {
          button.handler?.();
        },
      })),
    });
    if (!closeOnBack && options.buttons.some((b) => b.role === 'cancel')) {
      // Ionic runs the cancel button's handler when the dialog is dismissed with the cancel role.
      // Outside the dialog box a tap reaches the backdrop, or the alert's own full-screen host.
      alert.addEventListener(
        'click',
        (event) => {
          const target = event.target as Element | null;
          if (target === alert || target?.tagName === 'ION-BACKDROP') void alert.dismiss(undefined, 'cancel');
        },
        true,
      );
    }
    await alert.present();
    return { dismiss: async () => void (await alert.dismiss()) };
  }
}
