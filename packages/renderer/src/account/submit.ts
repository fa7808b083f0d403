// A submit button acts on mouse-down; the click that follows would submit the form a second time. The
// button is marked when pressed, and the one submission that comes from its click is dropped.

const clickAfterPressMs = 1000;

export function submitHandler(run: () => unknown): (event: SubmitEvent) => void {
  return (event: SubmitEvent) => {
    event.preventDefault();
    const submitter = event.submitter as HTMLElement | null;
    const pressed = Number(submitter?.dataset.pressedAt ?? NaN);
    if (submitter && Number.isFinite(pressed)) {
      delete submitter.dataset.pressedAt;
      if (performance.now() - pressed < clickAfterPressMs) return;
    }
    void run();
  };
}

/** Mouse-down on a submit button submits its form at once. */
export function submitNow(event: Event): void {
  if (event.type !== 'mousedown') return;
  const button = event.currentTarget as HTMLButtonElement | null;
  if (!button?.form) return;
  button.dataset.pressedAt = String(performance.now());
  // A button disabled by the submission gets no click: the mark must not outlive this press.
  window.addEventListener('mouseup', () => setTimeout(() => delete button.dataset.pressedAt, 0), { once: true, capture: true });
  button.form.requestSubmit();
}
