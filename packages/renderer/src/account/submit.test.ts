import { describe, expect, it, vi } from 'vitest';
import { submitHandler, submitNow } from './submit';

function form() {
  const el = document.createElement('form');
  const input = document.createElement('input');
  const button = document.createElement('button');
  button.type = 'submit';
  el.append(input, button);
  document.body.append(el);
  const run = vi.fn();
  el.addEventListener('submit', submitHandler(run));
  return { el, button, run };
}

describe('submitting on mouse-down', () => {
  it('a press submits once, though its click follows; the next press or Enter submits again', () => {
    const { el, button, run } = form();
    button.addEventListener('mousedown', submitNow);
    button.dispatchEvent(new MouseEvent('mousedown', { button: 0 }));
    button.click();
    expect(run).toHaveBeenCalledTimes(1);
    button.dispatchEvent(new MouseEvent('mousedown', { button: 0 }));
    button.click();
    el.requestSubmit();
    expect(run).toHaveBeenCalledTimes(3);
    el.remove();
  });

  it('a press whose button turns disabled gets no click; the next Enter still submits', async () => {
    const { el, button, run } = form();
    button.addEventListener('mousedown', (e) => {
      submitNow(e);
      button.disabled = true;
    });
    button.dispatchEvent(new MouseEvent('mousedown', { button: 0 }));
    window.dispatchEvent(new MouseEvent('mouseup', { button: 0 }));
    await new Promise((r) => setTimeout(r, 0));
    button.disabled = false;
    el.requestSubmit(button);
    expect(run).toHaveBeenCalledTimes(2);
    el.remove();
  });
});
