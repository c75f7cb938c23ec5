/** The focused element, looking inside shadow roots (an Ionic button's inner button); not the body. */
export function deepActiveElement(doc: Document = document): HTMLElement | null {
  let active = doc.activeElement;
  while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
  return active instanceof HTMLElement && active !== doc.body ? active : null;
}

/** The element of the document's own tree that holds `el`: itself, or the host of its shadow root. */
export function hostOf(el: Element): Element {
  let node: Node = el;
  while (node.getRootNode() instanceof ShadowRoot) node = (node.getRootNode() as ShadowRoot).host;
  return node as Element;
}

/** Ionic's overlays: focus moves into them while they show, and they take it away with them. */
const OVERLAYS = 'ion-loading, ion-alert, ion-toast, ion-modal, ion-popover, ion-action-sheet, ion-picker';

/**
 * Follows the focus in the document and gives, on demand, the control that had it last outside
 * Ionic's overlays and outside `exclude` (a selector): where focus belongs once an overlay has gone.
 */
export function lastFocusOutsideOverlays(doc: Document, exclude?: string): () => HTMLElement | null {
  const skip = exclude ? `${OVERLAYS}, ${exclude}` : OVERLAYS;
  let last: HTMLElement | null = null;
  doc.addEventListener(
    'focusin',
    (event) => {
      const target = event.composedPath()[0];
      if (target instanceof HTMLElement && !hostOf(target).closest(skip)) last = target;
    },
    true,
  );
  return () => (last?.isConnected ? last : null);
}
