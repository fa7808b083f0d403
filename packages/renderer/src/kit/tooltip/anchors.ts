// Anchor names of the elements that carry a tooltip, so a label can find its element again.
const anchors = new Map<string, HTMLElement>();

export function registerAnchor(name: string, element: HTMLElement): void {
  anchors.set(name, element);
}

export function unregisterAnchor(name: string): void {
  anchors.delete(name);
}

export function anchorElement(name: string): HTMLElement | null {
  const element = anchors.get(name);
  return element && element.isConnected ? element : null;
}
