import { markRaw, reactive, shallowReactive, type Component } from 'vue';
import type { DebugLog } from '../platform/log';
import type {
  ActivePage,
  NavParams,
  PageLifecycle,
  PageName,
  PageStack,
  SetRootOptions,
} from '../platform/page-stack';
import { attempt, fail, ok, settle, type Result } from '../platform/result';
import { screenText } from '../platform/translate';
import { APP_NAME } from '../defaults';
import type { AppServices } from './app-services';
import type { PageDefinition } from './page-definition';

/** One page on the stack: its model, as the views observe it, and its loaded view. */
export interface StackEntry {
  readonly id: number;
  readonly name: PageName;
  readonly segment: string;
  readonly params: NavParams;
  readonly model: PageLifecycle;
  readonly view: Component | undefined;
}

/** Where the top page's URL segment is shown: the location hash in a browser, memory in tests. */
export interface SegmentLocation {
  /** The segment the app was opened at ("settings" for "#/settings"), or undefined. */
  read(): string | undefined;
  write(segment: string): void;
}

/** The location hash as `#/<segment>`. Entries are replaced, never added: Back is not a page pop. */
export class HashLocation implements SegmentLocation {
  private segment: string | undefined;

  constructor(private readonly win: Window = window) {}

  read(): string | undefined {
    const segment = this.win.location.hash.replace(/^#\/?/, '').split(/[/?]/)[0];
    return segment ? decodeURIComponent(segment) : undefined;
  }

  write(segment: string): void {
    this.segment = segment;
    this.win.history.replaceState(this.win.history.state, '', this.url());
  }

  /** The address that shows the current page. */
  url(): string {
    const { pathname, search } = this.win.location;
    return this.segment === undefined
      ? this.win.location.href
      : `${pathname}${search}#/${encodeURIComponent(this.segment)}`;
  }
}

export class MemoryLocation implements SegmentLocation {
  readonly written: string[] = [];
  constructor(private initial?: string) {}
  read(): string | undefined {
    return this.initial;
  }
  write(segment: string): void {
    this.written.push(segment);
  }
  get current(): string | undefined {
    return this.written[this.written.length - 1] ?? this.initial;
  }
}

/** The text key of each screen's name; the home screen is named by the app's name alone. */
export const SCREEN_TITLE_KEYS: Readonly<Record<PageName, string | undefined>> = {
  ListMasterPage: undefined,
  SettingsPage: 'SETTINGS_TITLE',
  TutorialPage: 'SCREEN_TUTORIAL',
  ItemDetailPage: 'SCREEN_EDITOR',
};

/** How the last change of the stack is to be shown. */
export interface StackTransition {
  direction: 'forward' | 'back';
  animated: boolean;
  /** The page that a push has just covered; it stays visible until the animation has ended. */
  coveredId: number | undefined;
}

export interface ShellPageStackOptions {
  definitions: readonly PageDefinition<object>[];
  /** The services handed to each page model (they include this stack, hence a function). */
  services: () => AppServices;
  location?: SegmentLocation;
  log?: DebugLog;
  /** Loads each page's view before the page is shown; off in tests that have no views. */
  loadViews?: boolean;
}

/**
 * The app's one page stack. Operations run one after another in the order they were asked for.
 * A page's model is created on each navigation to it, wrapped with `reactive()` and then given
 * `init()`; `willEnter()` precedes each showing, `willLeave()` each leaving. Navigation parameters
 * stay in memory: only the top page's URL segment is written to the location.
 */
export class ShellPageStack implements PageStack {
  /** The pages, bottom first. Observable: the renderer follows it. */
  readonly entries: StackEntry[] = shallowReactive([]);
  readonly transition: StackTransition = reactive({
    direction: 'forward',
    animated: false,
    coveredId: undefined,
  });

  private readonly definitions = new Map<PageName, PageDefinition<object>>();
  private readonly bySegment = new Map<string, PageName>();
  private readonly views = new Map<PageName, Promise<Result<Component>>>();
  private readonly location: SegmentLocation;
  private queue: Promise<unknown> = Promise.resolve();
  private seq = 0;

  constructor(private readonly options: ShellPageStackOptions) {
    for (const definition of options.definitions) {
      this.definitions.set(definition.name, definition);
      this.bySegment.set(definition.segment, definition.name);
    }
    this.location = options.location ?? new MemoryLocation();
  }

  /** The page whose URL segment the app was opened at, if it names one. */
  landingPage(): PageName | undefined {
    const segment = this.location.read();
    return segment === undefined ? undefined : this.bySegment.get(segment);
  }

  push(name: PageName, params: NavParams = {}): Promise<Result> {
    return this.run(async () => {
      const made = await this.make(name, params);
      if (!made.ok) return made;
      const covered = this.top();
      this.notify(covered, 'willLeave');
      this.notify(made.value, 'willEnter');
      this.show({ direction: 'forward', animated: true, coveredId: covered?.id });
      this.entries.push(made.value);
      this.location.write(made.value.segment);
      return ok();
    });
  }

  pop(): Promise<Result> {
    return this.run(async () => {
      if (this.entries.length < 2) return fail('no page to go back to');
      const leaving = this.top()!;
      const below = this.entries[this.entries.length - 2]!;
      this.notify(leaving, 'willLeave');
      this.notify(below, 'willEnter');
      this.show({ direction: 'back', animated: true, coveredId: undefined });
      this.entries.pop();
      this.location.write(below.segment);
      return ok();
    });
  }

  setRoot(name: PageName, params: NavParams = {}, options: SetRootOptions = {}): Promise<Result> {
    return this.run(async () => {
      const made = await this.make(name, params);
      if (!made.ok) return made;
      this.notify(this.top(), 'willLeave');
      this.notify(made.value, 'willEnter');
      this.show({
        direction: options.direction ?? 'forward',
        animated: options.animate ?? false,
        coveredId: undefined,
      });
      this.entries.splice(0, this.entries.length, made.value);
      this.location.write(made.value.segment);
      return ok();
    });
  }

  canGoBack(): boolean {
    return this.entries.length > 1;
  }

  getActive(): ActivePage | undefined {
    const top = this.top();
    return top && { id: top.id, name: top.name, params: top.params };
  }

  /**
   * The document's title: the top screen's name in the current language, then the app's name
   * ("Settings – Mirelo"); the app's name alone on the home screen, before the first page, and
   * while a screen's name has not loaded. Reactive: it follows the stack and the texts.
   */
  documentTitle(): string {
    const top = this.top();
    const key = top && SCREEN_TITLE_KEYS[top.name];
    const name = key ? screenText(this.options.services().translate, key) : '';
    return name ? `${name} – ${APP_NAME}` : APP_NAME;
  }

  /** The renderer's notice that the last change has finished animating. */
  transitionEnded(): void {
    this.transition.coveredId = undefined;
  }

  private top(): StackEntry | undefined {
    return this.entries[this.entries.length - 1];
  }

  private show(transition: StackTransition): void {
    Object.assign(this.transition, transition);
  }

  /** Runs navigation steps one at a time; a step that throws is a failed navigation. */
  private run(step: () => Promise<Result>): Promise<Result> {
    const result = this.queue.then(() => settle(step));
    this.queue = result;
    return result.then((r) => {
      if (!r.ok) this.options.log?.log(`Navigation failed: ${r.error.message}`);
      return r;
    });
  }

  preload(name: PageName): void {
    const definition = this.definitions.get(name);
    if (definition && this.options.loadViews !== false) void this.loadView(definition);
  }

  /** Loads the page's view and creates its model (then `init`), without showing it yet. */
  private async make(name: PageName, params: NavParams): Promise<Result<StackEntry>> {
    const definition = this.definitions.get(name);
    if (!definition) return fail(`unknown page ${name}`);
    let view: Component | undefined;
    if (this.options.loadViews !== false) {
      const loaded = await this.loadView(definition);
      if (!loaded.ok) return loaded;
      view = loaded.value;
    }
    const frozen = Object.freeze({ ...params });
    const created = await attempt(() => definition.create(this.options.services(), frozen));
    if (!created.ok) return fail(`${name} could not be created: ${created.error.message}`);
    const model = reactive(created.value) as PageLifecycle;
    const entry: StackEntry = {
      id: ++this.seq,
      name,
      segment: definition.segment,
      params: frozen,
      model,
      view,
    };
    this.notify(entry, 'init');
    return ok(entry);
  }

  private loadView(definition: PageDefinition<object>): Promise<Result<Component>> {
    let view = this.views.get(definition.name);
    if (!view) {
      view = attempt(async () => markRaw((await definition.load()).default));
      this.views.set(definition.name, view);
      // A failed load (a chunk missing offline) is tried again on the next navigation.
      void view.then((r) => !r.ok && this.views.delete(definition.name));
    }
    return view;
  }

  /** Calls a lifecycle step of a page; a step that throws is logged and does not stop navigation. */
  private notify(entry: StackEntry | undefined, step: 'init' | 'willEnter' | 'willLeave'): void {
    if (!entry) return;
    try {
      entry.model[step]?.();
    } catch (error) {
      this.options.log?.log(`${entry.name}.${step} failed: ${String(error)}`);
    }
  }
}
