/**
 * The element that really holds focus, inside any shadow roots. An overlay gives focus
 * back to it when it closes, not to its host: focusing a host that delegates focus makes
 * the browser draw a focus ring even after a tap, while the inner element keeps the
 * pointer-or-keyboard rule (a ring only when the overlay was used from the keyboard).
 */
export function focusedElement(root: Document | ShadowRoot = document): HTMLElement | null {
  const active = root.activeElement;
  if (active?.shadowRoot?.activeElement) return focusedElement(active.shadowRoot);
  return active instanceof HTMLElement ? active : null;
}
