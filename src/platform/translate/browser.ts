import type { i18n } from 'i18next';
import { ref } from 'vue';
import { fail, ok, type Result } from '../result';
import type { TranslateService } from './index';

type Texts = Record<string, unknown>;

export interface I18nextTranslateOptions {
  /** Where the text files are: `<base><lang>.json`. */
  base?: string;
  fetch?: (url: string) => Promise<Response>;
  navigator?: Pick<Navigator, 'language'> & Partial<Pick<Navigator, 'languages'>>;
  /** The document whose `lang` follows the language shown. */
  doc?: Document;
}

/** Language codes that may name a text file; anything else has none. */
const LANG_CODE = /^[A-Za-z]{2,8}(-[A-Za-z0-9]{1,8})*$/;

/**
 * Screen texts with i18next, one JSON file per language under ./assets/i18n/. A text missing in
 * the selected language, or a language without a file, shows the default language's text.
 * `instant` is reactive: views that show a text follow when a language file arrives.
 */
export class I18nextTranslateService implements TranslateService {
  /** i18next, loaded with the first text file (it is not needed before). */
  private i18n: i18n | undefined;
  private engine: Promise<i18n> | undefined;
  private defaultLang = 'en';
  private selected: string | undefined;
  private readonly files = new Map<string, Promise<Texts | null>>();
  private pending: Promise<unknown> = Promise.resolve();
  private readonly revision = ref(0);
  private readonly base: string;
  private readonly fetchFile: (url: string) => Promise<Response>;
  private readonly nav: I18nextTranslateOptions['navigator'];
  private readonly doc: Document | undefined;

  constructor(options: I18nextTranslateOptions = {}) {
    this.base = options.base ?? './assets/i18n/';
    this.fetchFile = options.fetch ?? ((url) => fetch(url));
    this.nav = options.navigator ?? (typeof navigator === 'undefined' ? undefined : navigator);
    this.doc = options.doc ?? (typeof document === 'undefined' ? undefined : document);
  }

  setDefaultLang(lang: string): void {
    this.defaultLang = lang;
    if (this.i18n) this.i18n.options.fallbackLng = lang;
    this.pending = this.pending.then(() => this.loadInto(lang));
  }

  getBrowserLang(): string | undefined {
    const culture = this.getBrowserCultureLang();
    const lang = culture?.split(/[-_]/)[0];
    return lang ? lang.toLowerCase() : undefined;
  }

  getBrowserCultureLang(): string | undefined {
    return this.nav?.languages?.[0] || this.nav?.language || undefined;
  }

  use(lang: string): Promise<Result> {
    this.selected = lang;
    const done = this.pending.then(async (): Promise<Result> => {
      const [, own] = await Promise.all([this.loadInto(this.defaultLang), this.loadInto(lang)]);
      if (this.selected !== lang) return ok();
      await (await this.load()).changeLanguage(lang);
      if (this.doc) this.doc.documentElement.lang = own ? lang : this.defaultLang;
      this.revision.value++;
      return ok();
    });
    this.pending = done;
    return done;
  }

  currentLang(): string | undefined {
    return this.selected;
  }

  async get(key: string): Promise<Result<string>> {
    await this.pending;
    const text = this.lookup(key);
    return text === undefined ? fail(`no text for ${key}`) : ok(text);
  }

  instant(key: string): string {
    void this.revision.value;
    return this.lookup(key) ?? key;
  }

  private lookup(key: string): string | undefined {
    if (!this.i18n?.exists(key)) return undefined;
    const text = this.i18n.t(key);
    return typeof text === 'string' ? text : undefined;
  }

  private load(): Promise<i18n> {
    this.engine ??= import('i18next').then(async ({ default: i18next }) => {
      const instance = i18next.createInstance();
      await instance.init({
        initAsync: false,
        resources: {},
        fallbackLng: this.defaultLang,
        interpolation: { escapeValue: false },
        returnNull: false,
      });
      this.i18n = instance;
      return instance;
    });
    return this.engine;
  }

  /** Loads a language's file once into i18next; gives whether the language has one. */
  private async loadInto(lang: string): Promise<boolean> {
    let file = this.files.get(lang);
    if (!file) {
      file = this.read(lang);
      this.files.set(lang, file);
    }
    const [texts, engine] = await Promise.all([file, this.load()]);
    if (texts && !engine.hasResourceBundle(lang, 'translation')) {
      engine.addResourceBundle(lang, 'translation', texts, true, true);
      this.revision.value++;
    }
    return texts !== null;
  }

  private async read(lang: string): Promise<Texts | null> {
    if (!LANG_CODE.test(lang)) return null;
    try {
      const response = await this.fetchFile(`${this.base}${lang}.json`);
      if (!response.ok) return null;
      const body: unknown = await response.json();
      return body && typeof body === 'object' && !Array.isArray(body) ? (body as Texts) : null;
    } catch {
      // No answer (offline before the file was ever cached): try again on the next selection.
      this.files.delete(lang);
      return null;
    }
  }
}
