import { markRaw } from 'vue';
import type { NavParams, PageLifecycle } from '../../platform/page-stack';
import { PAINT_TIP_KEY, ratingPreferences, type SettingsRecord } from '../../services';
import type { AppServices } from '../../shell/app-services';
import { screenText } from '../texts';

/** The options the screen has a switch for, in the order shown. */
const SWITCH_KEYS = ['save_photos', 'notify_new_style', 'paint_on_device', 'show_style_names'] as const;
export type SwitchKey = (typeof SWITCH_KEYS)[number];

export const SETTINGS_TEXT_KEYS = [
  'BACK_BUTTON_TEXT',
  'GENERAL',
  'SAVE_PHOTOS',
  'NOTIFY_NEW_STYLE',
  'PAINT_ON_DEVICE',
  'PAINT_ON_DEVICE_HINT',
  'SHOW_STYLE_NAMES',
  'RATE_APP',
  'OPEN_WEBSITE',
  'PRIVACY_POLICY',
  'CONTACT_US',
  'COMPANY',
] as const;
export type SettingsTextKey = (typeof SETTINGS_TEXT_KEYS)[number];

/** The settings screen: the option switches, saved on every change, and the app's links. */
export class SettingsPage implements PageLifecycle {
  /** Which list is shown; "main" is the only one. */
  page = 'main';
  pageTitleKey = 'SETTINGS_TITLE';
  pageTitle = '';
  /** True once the store has loaded and the switches exist; the list shows only then. */
  settingsReady = false;
  /** The store's values, taken when its load completed. */
  options: Readonly<SettingsRecord> | null = null;
  /** The switches' current values, by option key. */
  form: Partial<Record<SwitchKey, boolean>> = {};

  private readonly services: AppServices;
  private readonly params: NavParams;

  constructor(services: AppServices, params: NavParams = {}) {
    this.services = markRaw(services);
    this.params = params;
    const { rating, config } = this.services;
    rating.setPreferences(ratingPreferences(config.storePackageId));
  }

  /** A text of the list, in the current language. */
  text(key: SettingsTextKey): string {
    return screenText(this.services.translate, key);
  }

  willEnter(): void {
    this.form = {};
    const page = this.params['page'];
    if (typeof page === 'string' && page !== '') this.page = page;
    const titleKey = this.params['pageTitleKey'];
    if (typeof titleKey === 'string' && titleKey !== '') this.pageTitleKey = titleKey;

    void this.services.translate.get(this.pageTitleKey).then((title) => {
      if (title.ok) this.pageTitle = title.value;
    });
    void this.services.settings.load().then((loaded) => {
      if (!loaded.ok) {
        this.services.log.log('Settings could not be loaded: ' + loaded.error.message);
        return;
      }
      this.settingsReady = true;
      this.options = { ...this.services.settings.allSettings };
      this._buildForm();
    });
  }

  /** Makes the switches from `options`; setting their starting values saves nothing. */
  _buildForm(): void {
    const options: Partial<SettingsRecord> = this.options ?? {};
    const form: Partial<Record<SwitchKey, boolean>> = {};
    for (const key of SWITCH_KEYS) form[key] = options[key] === true;
    this.form = form;
  }

  /** A change of a switch: saves the values of every switch on the screen, not waited for. */
  setOption(key: SwitchKey, value: boolean): void {
    if (!(key in this.form) || this.form[key] === value) return;
    this.form[key] = value;
    void this.services.settings.merge({ ...this.form });
    // The user has found painting on the phone: the editor need not suggest it.
    if (key === 'paint_on_device' && value) void this.services.store.set(PAINT_TIP_KEY, true);
  }

  toggle(key: SwitchKey): void {
    if (key in this.form) this.setOption(key, !this.form[key]);
  }

  /** The title bar's back control. */
  async goBack(): Promise<void> {
    const { pageStack } = this.services;
    if (pageStack.canGoBack()) await pageStack.pop();
    else await pageStack.setRoot('ListMasterPage', {}, { animate: true, direction: 'back' });
  }

  openStore(): void {
    this.services.rating.navigateToAppStore();
  }

  openSite(): void {
    this.services.opener.openExternal(this.services.config.siteUrl);
  }

  openPolicy(): void {
    this.services.opener.openExternal(this.services.config.privacyPolicyUrl);
  }

  sendEmail(): void {
    this.services.opener.openMail(`mailto:${this.services.config.contactEmail}?Subject=Mirelo%20App`);
  }
}
