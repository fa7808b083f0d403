import { createRawSnippet } from 'svelte';

/** A snippet that renders fixed markup written by the test. */
export function html(markup: string) {
  return createRawSnippet(() => ({ render: () => markup }));
}
