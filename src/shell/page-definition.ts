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
  create(services: AppServices, params: NavParams): M;
  /** The view, loaded when the page is first shown (keeps the first download small). */
  load(): Promise<{ default: Component }>;
}
