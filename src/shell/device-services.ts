import type { IonicAlertService } from '../platform/alert/browser';
import type { systemClock } from '../platform/clock';
import type { ConsoleLog } from '../platform/log/browser';
import type { I18nextTranslateService } from '../platform/translate/browser';
import type { AppServices } from './app-services';

/**
 * The device services that differ between the native shell and a browser: `services.ts` makes the
 * browser's and `native-services.ts` the native ones, and both take their shape from here.
 */
export type DeviceServices = Pick<
  AppServices,
  'store' | 'tokenStore' | 'files' | 'device' | 'splash' | 'network' | 'camera' | 'pathResolver' | 'opener'
> &
  Pick<AppServices, 'album' | 'sharing' | 'rating' | 'shareTarget'>;

/** What both sets of device services are made with. */
export interface DeviceDeps {
  log: ConsoleLog;
  alert: IonicAlertService;
  clock: typeof systemClock;
  translate: I18nextTranslateService;
}
