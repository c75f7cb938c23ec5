import type { BrowserContext, Page } from 'playwright-core';
import type { NativePlatform, Phone } from './phone';

/**
 * The boundary between the page and the emulated phone. In the page, what the native shell injects
 * before the app's scripts: `window.Capacitor` with the platform and each plugin's declared methods,
 * whose `nativePromise` and `nativeCallback` hand every call to the test's process, and Cordova's
 * `exec` and `deviceready` for the Cordova plugin. In the test's process, each call is answered by
 * the emulated plugin of that name, and events go to the pages that listen for them.
 */

/** A rejection as a plugin's native code gives it: the message, and the code where it sets one. */
export class NativeError extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}

/** The methods of a plugin's definitions that reach its native side (listeners are the bridge's). */
export type NativeMethod<P> = Exclude<
  keyof P & string,
  'addListener' | 'removeListener' | 'removeAllListeners'
>;

/**
 * The data of event `E`, when plugin `P`'s `addListener` takes a listener of `D` for it; `never`
 * otherwise, so that sending an event that the plugin no longer has, or whose data changed shape,
 * fails the type check. `D` is the plugin's own type for the data.
 */
export type EventData<P extends { addListener: unknown }, E extends string, D> = P['addListener'] extends (
  eventName: E,
  listener: (data: D) => void,
) => unknown
  ? D
  : never;

/**
 * An emulated plugin: the methods its native side declares (the JS proxy sends only these), and an
 * implementation of those it answers. A Capacitor plugin's method takes the call's options; a
 * Cordova plugin's takes the arguments of `cordova.exec`.
 */
export interface EmulatedPlugin {
  readonly methods: readonly string[];
  readonly bridge?: 'capacitor' | 'cordova';
  /** Scripts of the plugin's own that the shell runs in the page (a Cordova plugin's www files). */
  pageScripts?(): string[];
}

type Reply = { ok: true; value: unknown } | { ok: false; message: string; code?: string };

export class Bridge {
  /**
   * Events a plugin sent while the app had no listener for them, kept until it adds one (as
   * Capacitor's `notifyListeners(event, data, true)` keeps them), by "Plugin.event".
   */
  private readonly retained = new Map<string, unknown[]>();
  /** The pages with a listener, by "Plugin.event". */
  private readonly listening = new Map<string, Set<Page>>();

  constructor(
    private readonly phone: Phone,
    private readonly plugins: Readonly<Record<string, EmulatedPlugin>>,
  ) {}

  /** Runs the bridge in every page opened in this context from now on. */
  async attach(context: BrowserContext): Promise<void> {
    await context.exposeBinding(
      '__emulatedNative',
      async (source, plugin: string, method: string, options: unknown): Promise<Reply> => {
        this.phone.calls.push(`${plugin}.${method}`);
        this.phone.origin = new URL(source.page.url()).origin;
        if (method === 'addListener') {
          const { eventName } = (options ?? {}) as { eventName?: unknown };
          return { ok: true, value: this.listenerAdded(source.page, plugin, String(eventName)) };
        }
        try {
          return { ok: true, value: (await this.call(plugin, method, options)) ?? {} };
        } catch (error) {
          const e = error as NativeError;
          return { ok: false, message: e.message, code: e.code };
        }
      },
    );
    const capacitor = Object.entries(this.plugins).filter(([, p]) => p.bridge !== 'cordova');
    const headers = Object.fromEntries(capacitor.map(([name, p]) => [name, [...p.methods]]));
    await context.addInitScript(pageBridge, { platform: this.phone.platform, headers });
    for (const plugin of Object.values(this.plugins)) {
      for (const content of plugin.pageScripts?.() ?? []) await context.addInitScript({ content });
    }
  }

  /**
   * Sends event `event` of plugin `P` (registered as `plugin`), with data of its type `D`, to the app
   * in `page` when it listens for it there; otherwise the event is kept until the app adds a
   * listener, as a plugin keeps what it was started with.
   */
  async emit<P extends { addListener: unknown }, E extends string, D>(
    page: Page | undefined,
    plugin: string,
    event: E,
    data: EventData<P, E, D>,
  ): Promise<void> {
    const key = `${plugin}.${event}`;
    if (page && !page.isClosed() && this.listening.get(key)?.has(page)) {
      await page.evaluate(
        ({ plugin, event, data }) =>
          (window as unknown as { __emulatedEvent(p: string, e: string, d: unknown): void }).__emulatedEvent(
            plugin,
            event,
            data,
          ),
        { plugin, event, data },
      );
    } else {
      this.retained.set(key, [...(this.retained.get(key) ?? []), data]);
    }
  }

  private listenerAdded(page: Page, plugin: string, eventName: string): { retained: unknown[] } {
    const key = `${plugin}.${eventName}`;
    const pages = this.listening.get(key) ?? new Set<Page>();
    pages.add(page);
    this.listening.set(key, pages);
    const retained = this.retained.get(key) ?? [];
    this.retained.delete(key);
    return { retained };
  }

  /** The plugin's answer; a method its native side does not declare, or that is not emulated, is refused. */
  private call(name: string, method: string, options: unknown): unknown {
    const plugin = Object.hasOwn(this.plugins, name) ? this.plugins[name] : undefined;
    const handler = plugin?.methods.includes(method)
      ? (plugin as unknown as Record<string, unknown>)[method]
      : undefined;
    if (!plugin || typeof handler !== 'function') {
      throw new NativeError(`${name}.${method}() is not implemented`, 'UNIMPLEMENTED');
    }
    if (plugin.bridge === 'cordova') {
      return (handler as (...args: unknown[]) => unknown).apply(
        plugin,
        Array.isArray(options) ? options : [],
      );
    }
    return (handler as (options: unknown) => unknown).call(plugin, options ?? {});
  }
}

/**
 * Runs in the page before the app's scripts: what the native shell injects. It makes Capacitor
 * see the platform, lists the plugins' native methods, hands plugin calls to the test process,
 * converts file paths as the shell does, and stands in for Cordova's `exec` and `deviceready`.
 */
function pageBridge(setup: { platform: NativePlatform; headers: Record<string, string[]> }): void {
  type Reply = { ok: true; value: unknown } | { ok: false; message: string; code?: string };
  const w = window as unknown as Record<string, unknown> & {
    __emulatedNative(plugin: string, method: string, options: unknown): Promise<Reply>;
  };
  if (setup.platform === 'android') w.androidBridge = { postMessage() {} };
  else w.webkit = { messageHandlers: { bridge: { postMessage() {} } } };

  const listeners = new Map<
    string,
    Array<{ id: string; event: string; callback: (data: unknown) => void }>
  >();
  let nextId = 1;
  const fail = (message: string, code?: string) => {
    const Exception = (w.Capacitor as { Exception?: new (m: string, c?: string) => Error }).Exception;
    const error = Exception ? new Exception(message, code) : new Error(message);
    if (code) (error as Error & { code?: string }).code = code;
    return error;
  };
  const server = location.origin;
  w.Capacitor = {
    PluginHeaders: Object.entries(setup.headers).map(([name, methods]) => ({
      name,
      methods: [
        ...methods.map((m) => ({ name: m, rtype: 'promise' })),
        { name: 'addListener' },
        { name: 'removeListener', rtype: 'promise' },
        { name: 'removeAllListeners', rtype: 'promise' },
      ],
    })),
    convertFileSrc(path: string) {
      if (typeof path !== 'string') return path;
      if (path.startsWith('/')) return server + '/_capacitor_file_' + path;
      if (path.startsWith('file://')) return server + path.replace('file://', '/_capacitor_file_');
      if (path.startsWith('content://')) return server + path.replace('content:/', '/_capacitor_content_');
      return path;
    },
    async nativePromise(plugin: string, method: string, options: Record<string, unknown> = {}) {
      if (method === 'removeListener') {
        const list = listeners.get(plugin) ?? [];
        listeners.set(
          plugin,
          list.filter((l) => l.id !== options.callbackId),
        );
        return undefined;
      }
      if (method === 'removeAllListeners') {
        listeners.delete(plugin);
        return undefined;
      }
      const reply = await w.__emulatedNative(plugin, method, options);
      if (!reply.ok) throw fail(reply.message, reply.code);
      return reply.value;
    },
    nativeCallback(
      plugin: string,
      method: string,
      options: { eventName?: string },
      callback: (d: unknown) => void,
    ) {
      const id = String(nextId++);
      if (method === 'addListener' && options?.eventName) {
        const list = listeners.get(plugin) ?? [];
        list.push({ id, event: options.eventName, callback });
        listeners.set(plugin, list);
        // The device hands over what it kept for this event until someone listened.
        void w.__emulatedNative(plugin, 'addListener', options).then((reply) => {
          if (!reply.ok) return;
          for (const data of (reply.value as { retained?: unknown[] }).retained ?? []) callback(data);
        });
      }
      return id;
    },
  };
  w.__emulatedEvent = (plugin: string, event: string, data: unknown) => {
    for (const l of listeners.get(plugin) ?? []) if (l.event === event) l.callback(data);
  };

  // Cordova, as the shell sets it up for the Cordova plugins it carries.
  const constructors: Array<() => void> = [];
  let ready = false;
  w.cordova = {
    platformId: setup.platform,
    exec(
      done: (r: unknown) => void,
      failed: ((m: string) => void) | null,
      service: string,
      action: string,
      args: unknown[],
    ) {
      void w.__emulatedNative(service, action, args).then((reply) => {
        if (reply.ok) done?.(reply.value);
        else failed?.(reply.message);
      });
    },
    addConstructor(fn: () => void) {
      if (ready) fn();
      else constructors.push(fn);
    },
  };
  // The plugins' scripts run once the bridge is up; deviceready follows when the page has loaded.
  queueMicrotask(() => {
    ready = true;
    for (const fn of constructors.splice(0)) fn();
  });
  document.addEventListener('DOMContentLoaded', () => document.dispatchEvent(new Event('deviceready')));
}
