/**
 * The form's submit handler. A submit button acts on mouse-down and the click after it submits the form
 * again; one press is one submission.
 */
export function submitHandler(run: () => unknown, windowMs = 400): (event: Event) => void {
  let last = -Infinity;
  return (event: Event) => {
    event.preventDefault();
    const now = performance.now();
    if (now - last < windowMs) return;
    last = now;
    void run();
  };
}

/** Mouse-down on a submit button submits its form at once. */
export function submitNow(event: Event): void {
  if (event.type !== 'mousedown') return;
  const target = event.currentTarget as HTMLButtonElement | null;
  target?.form?.requestSubmit();
}
