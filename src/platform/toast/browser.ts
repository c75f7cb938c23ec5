import { toastController } from '@ionic/vue';
import type { ToastPosition, ToastService } from './index';

/** Ionic toasts. `show` resolves once the toast is on screen (or could not be shown). */
export class IonicToastService implements ToastService {
  async show(message: string, durationMs: number, position: ToastPosition): Promise<void> {
    try {
      const toast = await toastController.create({ message, duration: durationMs, position });
      await toast.present();
    } catch {
      // A toast that cannot be shown is not an error of the caller's operation.
    }
  }
}
