/** The pages' one way to a screen text by its key (see `screenText`). */
export { screenText } from '../platform/translate';
