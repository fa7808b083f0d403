// Kit controls act when the primary button goes down, not on release, and on the given keys.
export interface PressOptions {
  onPress: (event: Event) => void;
  keys?: readonly string[];
  enabled?: boolean;
}

const defaultKeys = ['Enter', ' '] as const;

export function isPressKey(event: KeyboardEvent, keys: readonly string[] = defaultKeys): boolean {
  return keys.includes(event.key) && !event.repeat;
}

/** Svelte action: calls `onPress` on a primary mouse-down and on Enter/Space (or `keys`). */
export function press(node: HTMLElement, options: PressOptions) {
  let current = options;
  const onMouseDown = (event: MouseEvent) => {
    if (event.button !== 0 || current.enabled === false) return;
    current.onPress(event);
  };
  const onKeyDown = (event: KeyboardEvent) => {
    if (current.enabled === false || !isPressKey(event, current.keys)) return;
    // Stops the native click that Enter/Space would also cause on a button.
    event.preventDefault();
    current.onPress(event);
  };
  node.addEventListener('mousedown', onMouseDown);
  node.addEventListener('keydown', onKeyDown);
  return {
    update(next: PressOptions) {
      current = next;
    },
    destroy() {
      node.removeEventListener('mousedown', onMouseDown);
      node.removeEventListener('keydown', onKeyDown);
    },
  };
}

/** The same as an attachment: `{@attach pressable({ onPress })}`. */
export function pressable(options: PressOptions) {
  return (node: HTMLElement) => press(node, options).destroy;
}
