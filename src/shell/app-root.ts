import type { PageName } from '../platform/page-stack';
import { screenText } from '../platform/translate';
import { attempt, settle, withTimeLimit, type Result } from '../platform/result';
import type { StoreValue } from '../platform/store';
import { PICKED_FOLDER } from '../services/file-names';
import type { AppServices } from './app-services';

/** The first-run flag: true once the first start has begun. */
export const FIRST_COME_KEY = 'first_come';
/** The root shell's back-button priority; the editor's 5 replaces it while the editor is shown. */
const ROOT_BACK_BUTTON_PRIORITY = 1;
/** How long start-up waits for the first-run flag before it goes on without it. */
const FIRST_COME_READ_LIMIT_MS = 5000;
/** How long pictures shared by other apps wait for the clean-up before they are handed on all the same. */
export const CLEAN_UP_LIMIT_MS = 5000;
/**
 * The longest the splash screen stays once the catalogue refresh has started; the refresh itself
 * goes on behind the first screen. The home screen does not need the catalogue, and the editor
 * refreshes it again under its own overlay when its list is empty. 2 s holds the usual start,
 * where the app has the current version and the server answers 304 with no body: one round trip,
 * 150 ms on slow 4G and well under a second on a poor 3G link. A first start, which has to
 * download the whole catalogue, is not kept behind the splash for it.
 */
export const SPLASH_LIMIT_MS = 2000;

/** The exit dialog's English texts; each is looked up by key in the user's language. */
export const EXIT_TITLE = 'Mirelo termination';
export const EXIT_MESSAGE = 'Do you want to close the app?';
export const EXIT_CANCEL = 'Cancel';
export const EXIT_CLOSE = 'Close Mirelo';
export const EXIT_PREVENTED_LOG = 'Application exit prevented!';

export interface AppRootOptions {
  /** The page whose URL segment the app was opened at (a reload), if any. */
  landing?: PageName;
  flagReadLimitMs?: number;
  splashLimitMs?: number;
}

/**
 * Splits a directory URL into its parent and its last segment:
 * "file:///x/files/cache/" gives "file:///x/files/" and "cache". Undefined when there is no
 * segment to remove.
 */
export function splitDirectoryUrl(url: string): { parent: string; name: string } | undefined {
  const trimmed = url.replace(/\/+$/, '');
  const cut = trimmed.lastIndexOf('/');
  const name = trimmed.slice(cut + 1);
  return cut < 0 || !name ? undefined : { parent: trimmed.slice(0, cut + 1), name };
}

/**
 * The root shell: the start-up sequence, the choice of the first page, the language of the texts,
 * the app-wide back-button answer and the exit dialog. Created once, when the app is launched.
 */
export class AppRoot {
  /** The page at the bottom of the stack; unset until the first-run flag has been read. */
  rootPage: PageName | undefined = undefined;
  /** True while the exit dialog is open. */
  alertPresented = false;

  private unregisterBackButton: (() => void) | undefined;

  constructor(
    private readonly services: AppServices,
    private readonly options: AppRootOptions = {},
  ) {}

  /**
   * The start-up sequence. Resolves once the splash screen has been hidden, that is when the
   * catalogue refresh has ended or has run for `SPLASH_LIMIT_MS`, whichever comes first.
   */
  async init(): Promise<void> {
    const { device, backButton, store, settings, slidesService, splash, log, shareTarget } = this.services;
    await device.ready();

    const cleaned = Promise.all([this.clearExternalCache(), this.clearPickedPictures()]);
    void withTimeLimit(cleaned, CLEAN_UP_LIMIT_MS, () => undefined).then(() => shareTarget.open());
    const flag = this.readFirstCome();
    this.unregisterBackButton = backButton.register(ROOT_BACK_BUTTON_PRIORITY, () => this.backButtonAction());

    const firstCome = await flag;
    if (firstCome.ok && firstCome.value === true) {
      this.rootPage = 'ListMasterPage';
    } else if (firstCome.ok) {
      this.rootPage = 'TutorialPage';
      void attempt(() => store.set(FIRST_COME_KEY, true));
    } else {
      // Unknown whether this is the first start: open the home screen and leave the flag alone, so
      // that the tutorial can never come twice (it may come on a later start, once).
      log.log(`The first-run flag could not be read (${firstCome.error.message}); opening the home screen`);
      this.rootPage = 'ListMasterPage';
    }
    const firstShown = this.showFirstPage(this.rootPage);

    void this.initTranslate();
    void attempt(() => settings.load());

    // A first start downloads the whole catalogue: it is asked for once the tutorial is on screen,
    // so that on a slow network the tutorial's pictures go first. The splash's bound counts from
    // here all the same. A return start asks at once (mostly answered "current").
    const firstStart = this.rootPage === 'TutorialPage';
    const refresh = (firstStart ? firstShown.then(nextTask, nextTask) : Promise.resolve())
      .then(() => settle(() => slidesService.setSlidesToStorage()))
      .then((outcome) => {
        if (!outcome.ok) log.log(`Catalogue refresh failed: ${outcome.error.message}`);
        return 'ended' as const;
      });
    const limit = this.options.splashLimitMs ?? SPLASH_LIMIT_MS;
    if ((await withTimeLimit(refresh, limit, () => 'late' as const)) === 'late') {
      log.log(`The catalogue refresh has not ended after ${limit} ms; hiding the splash screen`);
    }
    splash.hide();
  }

  /** Selects the language of the screen texts from the device's language. */
  async initTranslate(): Promise<void> {
    const { translate, device, log } = this.services;
    translate.setDefaultLang('en');
    const lang = translate.getBrowserLang();
    let selected: string | undefined;
    if (!lang) {
      selected = 'en';
    } else if (lang === 'zh') {
      const culture = translate.getBrowserCultureLang() ?? '';
      if (/-CN|CHS|Hans/i.test(culture)) selected = 'zh-cmn-Hans';
      else if (/-TW|CHT|Hant/i.test(culture)) selected = 'zh-cmn-Hant';
    } else {
      selected = lang;
    }
    if (selected) {
      const outcome = await settle(() => translate.use(selected));
      if (!outcome.ok) log.log(`Language ${selected} could not be selected: ${outcome.error.message}`);
    }
    const text = await settle(() => translate.get('BACK_BUTTON_TEXT'));
    if (text.ok) device.setBackButtonText(text.value);
  }

  /** Presents the exit dialog. */
  showCloseAlert(): void {
    const { alert, device, log, translate } = this.services;
    const text = (key: string, english: string) => screenText(translate, key, english);
    this.alertPresented = true;
    alert
      .present({
        title: text('EXIT_TITLE', EXIT_TITLE),
        message: text('EXIT_MESSAGE', EXIT_MESSAGE),
        // Back presses leave it open; a tap beside it is "Cancel".
        closeOnBack: false,
        buttons: [
          {
            text: text('EXIT_CANCEL', EXIT_CANCEL),
            role: 'cancel',
            handler: () => {
              this.alertPresented = false;
              log.log(EXIT_PREVENTED_LOG);
            },
          },
          {
            text: text('EXIT_CLOSE', EXIT_CLOSE),
            handler: () => {
              this.alertPresented = false;
              device.exitApp();
            },
          },
        ],
      })
      .catch((error: unknown) => {
        // A dialog that never showed must not block the next one.
        this.alertPresented = false;
        log.log(`The exit dialog could not be shown: ${String(error)}`);
      });
  }

  /** The root back-button handler: back one page, or the exit dialog on the home screen. */
  backButtonAction(): void {
    const { pageStack } = this.services;
    const active = pageStack.getActive();
    if (!active) return;
    if (pageStack.canGoBack()) {
      void pageStack.pop().then((popped) => {
        if (!popped.ok && !this.alertPresented) this.showCloseAlert();
      });
      return;
    }
    if (active.name === 'ListMasterPage' && !this.alertPresented) this.showCloseAlert();
  }

  /** Removes the back-button handler (the app never does; for tests and hot reloads). */
  dispose(): void {
    this.unregisterBackButton?.();
    this.unregisterBackButton = undefined;
  }

  /**
   * The first page: the root page, or the page a reload landed on when it can stand alone. A
   * first start always shows the tutorial; the editor needs its parameters, which a URL never
   * holds, and the tutorial belongs to the first start only, so both give the root page.
   */
  private firstPage(root: PageName): PageName {
    const landing = this.options.landing;
    if (root === 'TutorialPage') return root;
    return landing === 'SettingsPage' || landing === 'ListMasterPage' ? landing : root;
  }

  /**
   * Shows the first page. Behind a first start's tutorial, the home screen's code is fetched
   * meanwhile: the tutorial ends there, and the next start opens it.
   */
  private async showFirstPage(root: PageName): Promise<void> {
    const { pageStack, log } = this.services;
    const first = this.firstPage(root);
    const shown = await pageStack.setRoot(first, {}, { animate: false });
    if (!shown.ok) log.log(`The first page could not be shown: ${shown.error.message}`);
    if (first === 'TutorialPage') pageStack.preload('ListMasterPage');
  }

  /** Reads the first-run flag, giving up after a time limit so that start-up cannot hang on it. */
  private readFirstCome(): Promise<Result<StoreValue>> {
    const limit = this.options.flagReadLimitMs ?? FIRST_COME_READ_LIMIT_MS;
    return withTimeLimit(
      settle(() => this.services.store.get(FIRST_COME_KEY)),
      limit,
      () => ({
        ok: false as const,
        error: { message: `no answer within ${limit} ms` },
      }),
    );
  }

  /**
   * Removes the external cache directory itself, with the styled pictures and blends of earlier
   * runs: its parent is the URL without its last segment. The file system creates the directory
   * again on the next write into it.
   */
  private async clearExternalCache(): Promise<void> {
    const { files, log } = this.services;
    const url = files.externalCacheDirectory;
    if (!url) return;
    const parts = splitDirectoryUrl(url);
    if (!parts) {
      log.log(`External cache directory not cleared: ${url} has no parent`);
      return;
    }
    const outcome = await settle(() => files.removeDirectory(parts.parent, parts.name));
    log.log(
      outcome.ok
        ? `External cache directory cleared: ${url}`
        : `External cache directory not cleared: ${outcome.error.message}`,
    );
  }

  /** Removes the app's copies of the pictures it was given in earlier runs (gallery picks, shares). */
  private async clearPickedPictures(): Promise<void> {
    const { files, log } = this.services;
    const outcome = await settle(() => files.removeDirectory(files.cacheDirectory, PICKED_FOLDER));
    log.log(
      outcome.ok
        ? `Picked pictures cleared: ${files.cacheDirectory}${PICKED_FOLDER}/`
        : `Picked pictures not cleared: ${outcome.error.message}`,
    );
  }
}

/** Resolves after the tasks already queued, such as the first screen's pictures being asked for. */
function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
