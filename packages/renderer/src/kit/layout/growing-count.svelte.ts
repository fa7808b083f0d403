// A long list draws its first screen at once and the rest a step per animation frame: opening it costs
// what its first screen costs, and no one frame carries the whole list.

export const firstRows = 20;
export const rowsPerFrame = 25;

const nextFrame = (run: () => void): (() => void) => {
  if (typeof requestAnimationFrame === 'function') {
    const id = requestAnimationFrame(run);
    return () => cancelAnimationFrame(id);
  }
  const id = setTimeout(run, 16);
  return () => clearTimeout(id);
};

/** How many of a list's rows to draw now; create it in a component's setup. */
export class GrowingCount {
  count = $state(firstRows);

  constructor(total: () => number) {
    $effect(() => {
      const want = total();
      if (this.count >= want) return;
      return nextFrame(() => (this.count = Math.min(want, this.count + rowsPerFrame)));
    });
  }
}
