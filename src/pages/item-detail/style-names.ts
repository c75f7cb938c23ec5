import { markRaw, ref } from 'vue';
import type { AppServices } from '../../shell/app-services';
import { screenText } from '../texts';

/** The text key of a style's name: "STYLE_" followed by its model name ("STYLE_OilPaint"). */
export function styleNameKey(modelName: string): string {
  return `STYLE_${modelName}`;
}

export type StyleNamesDeps = Pick<AppServices, 'settings' | 'translate' | 'log'>;

/**
 * The names of the carousel's styles: each cell's accessible name always, and the line under its
 * picture once the user has asked for it (the setting `show_style_names`, read when the editor
 * opens). A name is the style's text in the app's language; a catalogue style that the texts do
 * not name goes by its model name.
 */
export class StyleNames {
  /** Settles once the setting has been read. */
  readonly read: Promise<void>;
  private readonly showing = ref(false);
  private readonly deps: StyleNamesDeps;

  constructor(deps: StyleNamesDeps) {
    // Its own state is reactive already: a page that holds it must not wrap it (and unwrap the ref).
    markRaw(this);
    this.deps = markRaw(deps);
    // Known before the editor has finished sliding in; until then the cells stay as they are by default.
    this.read = this.deps.settings.getValue('show_style_names').then((value) => {
      if (value.ok) this.showing.value = value.value === true;
      else this.deps.log.log('show_style_names could not be read: ' + value.error.message);
    });
  }

  /** Whether the cells show their names under their pictures. */
  get shown(): boolean {
    return this.showing.value;
  }

  /** The style's name in the app's language, or its model name where the texts have none. */
  name(modelName: string): string {
    return screenText(this.deps.translate, styleNameKey(modelName), modelName);
  }
}
