import { APP_NAME } from '../../defaults';
import type { ImageURI } from '../../platform/files';
import type { Result } from '../../platform/result';
import type { AppServices } from '../../shell/app-services';
import type { EditorMessage } from './messages';

const SHARE_MESSAGE = APP_NAME;

export type ShareDeps = Pick<AppServices, 'sharing' | 'device' | 'log'>;

/** A social app: the target its availability check asks for, its toast when missing, its share. */
export interface SocialApp {
  target(deps: ShareDeps): string;
  missing: EditorMessage;
  share(deps: ShareDeps, image: ImageURI): Promise<Result>;
}

export const SOCIAL_APPS = {
  facebook: {
    target: (deps) => (deps.device.isPlatform('ios') ? 'com.apple.social.facebook' : 'com.facebook.katana'),
    missing: 'noFacebook',
    share: (deps, image) => deps.sharing.shareViaFacebook(SHARE_MESSAGE, image, null),
  },
  instagram: {
    target: () => 'instagram',
    missing: 'noInstagram',
    share: (deps, image) => deps.sharing.shareViaInstagram(SHARE_MESSAGE, image),
  },
  twitter: {
    target: () => 'twitter',
    missing: 'noTwitter',
    share: (deps, image) => deps.sharing.shareViaTwitter(SHARE_MESSAGE, image, null),
  },
} satisfies Record<string, SocialApp>;

/**
 * Shares the picture to a social app once its check says the app is there; otherwise gives the
 * app's message for the user. What the share itself gives is only logged.
 */
export async function shareToApp(
  app: SocialApp,
  image: ImageURI,
  deps: ShareDeps,
): Promise<EditorMessage | undefined> {
  const target = app.target(deps);
  const available = await deps.sharing.canShareVia(target);
  if (!available.ok) return app.missing;
  const shared = await app.share(deps, image);
  if (!shared.ok) deps.log.log(`Share to ${target}: ${shared.error.message}`);
  return undefined;
}

/**
 * The system share sheet, with no check; a failure is only logged. Where a browser downloaded the
 * picture in the sheet's stead, the message for the user says where it went.
 */
export async function shareToSheet(image: ImageURI, deps: ShareDeps): Promise<EditorMessage | undefined> {
  const shared = await deps.sharing.share(SHARE_MESSAGE, SHARE_MESSAGE, image, null);
  if (!shared.ok) deps.log.log(`Share sheet: ${shared.error.message}`);
  else if (shared.value === 'downloaded') return 'shareDownloaded';
  return undefined;
}
