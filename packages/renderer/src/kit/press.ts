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

/** Attachment: `{@attach pressable({ onPress })}` calls `onPress` on a primary mouse-down and on Enter/Space (or `keys`). */
export function pressable(options: PressOptions) {
  return (node: HTMLElement) => {
    const onMouseDown = (event: MouseEvent) => {
      if (event.button !== 0 || options.enabled === false) return;
      options.onPress(event);
    };
    const onKeyDown = (event: KeyboardEvent) => {
      if (options.enabled === false || !isPressKey(event, options.keys)) return;
      // Stops the native click that Enter/Space would also cause on a button.
      event.preventDefault();
      options.onPress(event);
    };
    node.addEventListener('mousedown', onMouseDown);
    node.addEventListener('keydown', onKeyDown);
    return () => {
      node.removeEventListener('mousedown', onMouseDown);
      node.removeEventListener('keydown', onKeyDown);
    };
  };
}
