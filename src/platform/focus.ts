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
