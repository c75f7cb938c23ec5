/*
 * Stands in for the rating prompt, translations and page navigation, keeping simple state that
 * tests can read or set. Settings and operations are stored as they arrive, and later answers are
 * worked out from that state: a text from the chosen language, the active page from the end of the
 * stack. The asynchronous methods resolve without real waiting and report failure as a `Result`.
 */
import type { RatingPreferences, RatingService } from '../platform/rating';
import { fail, ok, type Result } from '../platform/result';
import type { TranslateService } from '../platform/translate';
import type { ActivePage, NavParams, PageName, PageStack, SetRootOptions } from '../platform/page-stack';

export class FakeRating implements RatingService {
  preferences: RatingPreferences | undefined;
  readonly preferenceHistory: RatingPreferences[] = [];
  prompts: boolean[] = [];
  storeOpened = 0;
  setPreferences(preferences: RatingPreferences): void {
    this.preferences = preferences;
    this.preferenceHistory.push(preferences);
  }
  promptForRating(immediately: boolean): void {
    this.prompts.push(immediately);
  }
  navigateToAppStore(): void {
    this.storeOpened++;
  }
  /** The user presses the dialog's button of this index. */
  press(index: number): void {
    // Goes to the callbacks of the latest preferences, and does nothing when none were set or they
    // have no such callback.
    this.preferences?.callbacks?.onButtonClicked?.(index);
  }
}

/** Texts by language; `use` of a language without texts shows the default's. */
export class FakeTranslate implements TranslateService {
  defaultLang: string | undefined;
  selected: string | undefined;
  readonly used: string[] = [];
  browserLang: string | undefined = 'en';
  cultureLang: string | undefined = 'en-US';

  constructor(readonly texts: Record<string, Record<string, string>> = { en: {} }) {}

  setDefaultLang(lang: string): void {
    this.defaultLang = lang;
  }
  getBrowserLang(): string | undefined {
    return this.browserLang;
  }
  getBrowserCultureLang(): string | undefined {
    return this.cultureLang;
  }
  async use(lang: string): Promise<Result> {
    this.used.push(lang);
    // Accepted even when `texts` has nothing for the language; the gap shows only when a text is
    // looked up.
    this.selected = lang;
    return ok();
  }
  currentLang(): string | undefined {
    return this.selected;
  }
  instant(key: string): string {
    const pick = (lang: string | undefined) => (lang ? this.texts[lang]?.[key] : undefined);
    // Tries the chosen language, then the default, then gives the key itself. `??` keeps an empty
    // string as a valid text.
    return pick(this.selected) ?? pick(this.defaultLang) ?? key;
  }
  async get(key: string): Promise<Result<string>> {
    const text = this.instant(key);
    // The key coming back is the sign of a missing text, so a text identical to its key also
    // counts as missing.
    return text === key ? fail(`no text for ${key}`) : ok(text);
  }
}

export interface StackOp {
  op: 'push' | 'pop' | 'setRoot';
  name?: PageName;
  params?: NavParams;
  options?: SetRootOptions;
}

/** A page stack that records what it is asked to do. */
export class FakePageStack implements PageStack {
  private seq = 0;
  readonly pages: ActivePage[] = [];
  readonly ops: StackOp[] = [];
  readonly preloads: PageName[] = [];
  failPop = false;

  async push(name: PageName, params: NavParams = {}): Promise<Result> {
    this.ops.push({ op: 'push', name, params });
    // Ids start at 1 and are not reused, so two visits to the same page can be told apart.
    this.pages.push({ id: ++this.seq, name, params });
    return ok();
  }
  async pop(): Promise<Result> {
    this.ops.push({ op: 'pop' });
    // The attempt is already recorded in `ops`, even when refused. The last page is kept: with one
    // page on the stack, `pop` fails and changes nothing.
    if (this.failPop || this.pages.length < 2) return fail('cannot pop');
    this.pages.pop();
    return ok();
  }
  async setRoot(name: PageName, params: NavParams = {}, options?: SetRootOptions): Promise<Result> {
    this.ops.push({ op: 'setRoot', name, params, options });
    // Replaces the contents in place, so a reference to `pages` held by a test stays current. The
    // counter runs on: after two pushes the new root gets id 3.
    this.pages.splice(0, this.pages.length, { id: ++this.seq, name, params });
    return ok();
  }
  canGoBack(): boolean {
    return this.pages.length > 1;
  }
  getActive(): ActivePage | undefined {
    return this.pages[this.pages.length - 1];
  }
  preload(name: PageName): void {
    // Kept apart from `ops`, since preloading leaves the stack unchanged.
    this.preloads.push(name);
  }
  names(): PageName[] {
    return this.pages.map((p) => p.name);
  }
}
