import type { ImageURI } from '../files';
import type { WebViewFileUrls } from '../files/native-urls';
import type { DebugLog } from '../log';
import { fail, ok, withTimeLimit, type Result } from '../result';
import type { SheetOutcome, SocialSharing } from './index';

type Done = (result?: unknown) => void;
type Failed = (message?: string) => void;

/** The calls of cordova-plugin-x-socialsharing (its www/SocialSharing.js) that the app makes. */
export interface SocialSharingPlugin {
  canShareVia(
    via: string,
    message: string | null,
    subject: string | null,
    files: string[] | null,
    url: string | null,
    done: Done,
    failed: Failed,
  ): void;
  shareViaFacebook(message: string, files: string[], url: string | null, done: Done, failed: Failed): void;
  shareViaInstagram(message: string, files: string[], done: Done, failed: Failed): void;
  shareViaTwitter(message: string, file: string, url: string | null, done: Done, failed: Failed): void;
  shareWithOptions(
    options: { message?: string; subject?: string; files?: string[]; url?: string },
    done: Done,
    failed: Failed,
  ): void;
}

/** How long to wait for the shell's plugins to be loaded (Cordova's deviceready). */
const PLUGIN_WAIT_MS = 5000;

/** The Cordova plugin as the shell installs it, once it is there. */
function installedSocialSharing(win: Window = window): Promise<SocialSharingPlugin | null> {
  const find = () =>
    (win as Window & { plugins?: { socialsharing?: SocialSharingPlugin } }).plugins?.socialsharing ?? null;
  const now = find();
  if (now) return Promise.resolve(now);
  const ready = new Promise<SocialSharingPlugin | null>((resolve) =>
    win.document.addEventListener('deviceready', () => resolve(find()), { once: true }),
  );
  return withTimeLimit(ready, PLUGIN_WAIT_MS, () => find());
}

/**
 * Sharing through the social-sharing plugin: its availability check asks the system whether the
 * target app is installed (a package name on Android, an app or URL scheme on iOS), the targets'
 * calls hand the picture to that app, and `share` opens the system share sheet. The picture goes
 * by its device path; the plugin hands it on through its own FileProvider on Android.
 */
export class CordovaSocialSharing implements SocialSharing {
  constructor(
    private readonly deps: {
      urls: WebViewFileUrls;
      log: DebugLog;
      plugin?: () => Promise<SocialSharingPlugin | null>;
    },
  ) {}

  canShareVia(target: string): Promise<Result> {
    return this.call('canShareVia', (p, done, failed) =>
      p.canShareVia(target, null, null, null, null, done, failed),
    );
  }

  shareViaFacebook(message: string, image: ImageURI, url: string | null): Promise<Result> {
    return this.withFile(image, (p, file, done, failed) =>
      p.shareViaFacebook(message, [file], url, done, failed),
    );
  }

  shareViaInstagram(message: string, image: ImageURI): Promise<Result> {
    return this.withFile(image, (p, file, done, failed) =>
      p.shareViaInstagram(message, [file], done, failed),
    );
  }

  shareViaTwitter(message: string, image: ImageURI, url: string | null): Promise<Result> {
    return this.withFile(image, (p, file, done, failed) =>
      p.shareViaTwitter(message, file, url, done, failed),
    );
  }

  async share(
    message: string,
    subject: string,
    file: ImageURI,
    url: string | null,
  ): Promise<Result<SheetOutcome>> {
    const shared = await this.withFile(file, (p, path, done, failed) =>
      p.shareWithOptions({ message, subject, files: [path], ...(url ? { url } : {}) }, done, failed),
    );
    return shared.ok ? ok('shared') : shared;
  }

  private withFile(
    uri: ImageURI,
    run: (plugin: SocialSharingPlugin, file: string, done: Done, failed: Failed) => void,
  ): Promise<Result> {
    const file = this.deps.urls.toDevice(uri);
    if (!file) return Promise.resolve(fail(`${uri} is not a file on the device`));
    return this.call('share', (p, done, failed) => run(p, file, done, failed));
  }

  private async call(
    what: string,
    run: (plugin: SocialSharingPlugin, done: Done, failed: Failed) => void,
  ): Promise<Result> {
    const plugin = await (this.deps.plugin ?? installedSocialSharing)();
    if (!plugin) return fail('the sharing plugin is not installed');
    const outcome = await new Promise<Result>((resolve) => {
      try {
        run(
          plugin,
          () => resolve(ok()),
          (message) => resolve(fail(message || `${what} failed`)),
        );
      } catch (cause) {
        resolve(fail(`${what} failed`, { cause }));
      }
    });
    if (!outcome.ok) this.deps.log.log(`Sharing: ${what}: ${outcome.error.message}`);
    return outcome;
  }
}
