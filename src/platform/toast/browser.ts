import { toastController } from '@ionic/vue';
import type { ToastAction, ToastPosition, ToastService } from './index';

/**
 * Ionic toasts. A new message replaces the one on screen rather than stacking over it, since both
 * sit in the middle of the screen. `show` resolves once the toast is on screen (or could not be shown).
 * A toast is announced politely to screen readers, and never takes touches but on its button: what
 * lies under it stays usable while it shows (the app's style sheet lets touches pass its box,
 * `ion-toast::part(wrapper)`).
 */
export class IonicToastService implements ToastService {
  private current: HTMLIonToastElement | null = null;

  async show(
    message: string,
    durationMs: number,
    position: ToastPosition,
    action?: ToastAction,
  ): Promise<void> {
    try {
      const toast = await toastController.create({
        message,
        duration: durationMs,
        position,
        buttons: action ? [{ text: action.text, handler: action.handler }] : undefined,
      });
      const previous = this.current;
      this.current = toast;
      toast.addEventListener('ionToastDidDismiss', () => {
        if (this.current === toast) this.current = null;
      });
      void previous?.dismiss();
      await toast.present();
    } catch {
      // A toast that cannot be shown is not an error of the caller's operation.
    }
  }
}
