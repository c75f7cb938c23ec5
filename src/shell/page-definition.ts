import type { Component } from 'vue';
import type { NavParams, PageLifecycle, PageName } from '../platform/page-stack';
import type { AppServices } from './app-services';

/**
 * How the shell knows a page: its name, its URL segment, how to make its model, and its view.
 * Each page folder exports one from its index.ts. The view gets the model as its `page` prop.
 */
export interface PageDefinition<M extends object = PageLifecycle> {
  name: PageName;
  segment: string;
  /** The model; a page whose code is loaded on its first opening gives it once that is done. */
  create(services: AppServices, params: NavParams): M | Promise<M>;
  /** The view, loaded when the page is first shown (keeps the first download small). */
  load(): Promise<{ default: Component }>;
}

/**
 * A page whose whole code, model and view, is loaded when it is first opened: `load` gives the
 * page folder's module, whose definition must carry the same name and segment. A load that
 * fails (a chunk that cannot be fetched) is tried again on the next opening.
 */
export function lazyPage(
  name: PageName,
  segment: string,
  load: () => Promise<{ page: PageDefinition<object> }>,
): PageDefinition<object> {
  let loading: Promise<PageDefinition<object>> | undefined;
  const definition = (): Promise<PageDefinition<object>> => {
    if (!loading) {
      loading = load().then(({ page }) => {
        if (page.name !== name || page.segment !== segment)
          throw new Error(`the module loaded for ${name} defines ${page.name} ("${page.segment}")`);
        return page;
      });
      loading.catch(() => (loading = undefined));
    }
    return loading;
  };
  return {
    name,
    segment,
    create: async (services, params) => (await definition()).create(services, params),
    load: async () => (await definition()).load(),
  };
}
