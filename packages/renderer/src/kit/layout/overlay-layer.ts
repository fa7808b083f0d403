/** Moves an element into the signed-in frame's overlay layer while mounted; stays put without one. */
export function intoFrameOverlays(node: HTMLElement) {
  const layer = document.querySelector('#korvaapp .core-app-overlays');
  if (layer) layer.appendChild(node);
  return () => {
    if (layer && node.parentNode === layer) node.remove();
  };
}
