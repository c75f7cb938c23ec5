import type { Result } from '../result';

export type PageName = 'ListMasterPage' | 'ItemDetailPage' | 'SettingsPage' | 'TutorialPage';

export type NavParamValue = string | number | boolean | null | undefined;
export type NavParams = Readonly<Record<string, NavParamValue>>;

export interface SetRootOptions {
  animate?: boolean;
  direction?: 'forward' | 'back';
}

/** A page on the stack, as the rest of the app sees it. */
export interface ActivePage {
  readonly id: number;
  readonly name: PageName;
  readonly params: NavParams;
}

/**
 * The app's one page stack. Navigation parameters live in memory only: they never reach a URL,
 * since the token is a secret.
 */
export interface PageStack {
  push(name: PageName, params?: NavParams): Promise<Result>;
  pop(): Promise<Result>;
  setRoot(name: PageName, params?: NavParams, options?: SetRootOptions): Promise<Result>;
  canGoBack(): boolean;
  getActive(): ActivePage | undefined;
  /**
   * Loads a page's code ahead of its first showing, so that the navigation to it need not wait for
   * the network. A navigation that comes while it runs shares its outcome; one that comes after a
   * failed load tries again.
   */
  preload(name: PageName): void;
}

/**
 * What a page model may implement; the page stack calls these on the instance it created.
 * `init` runs once, right after construction, on the instance the views observe, so that any
 * asynchronous work it starts updates what is shown.
 */
export interface PageLifecycle {
  init?(): void;
  /** Each time the page is about to be shown. */
  willEnter?(): void;
  /** Each time the page is about to be left (covered by a push, popped or replaced). */
  willLeave?(): void;
}
