import { describe, expect, it } from 'vitest';

// Outside text must never become markup in the kit: the one place that inserts markup is the
// alert's message, and only after cleaning.
const sources = import.meta.glob(['./**/*.svelte', './**/*.ts', '!./**/*.test.ts', '!./testing/**'], {
  query: '?raw',
  import: 'default',
  eager: true,
}) as Record<string, string>;

const markupSinks: [string, RegExp][] = [
  ['{@html}', /\{@html\s/g],
  ['innerHTML or outerHTML written', /\.(?:inner|outer)HTML\s*(?:\+?=)(?!=)/g],
  ['insertAdjacentHTML', /insertAdjacentHTML\s*\(/g],
  ['document.write', /document\.write(?:ln)?\s*\(/g],
  ['createRawSnippet', /createRawSnippet\s*\(/g],
  ['srcdoc', /srcdoc\s*=/g],
];

describe('markup in the kit', () => {
  it('reads the kit sources', () => {
    expect(Object.keys(sources)).toContain('./overlays/AlertDialog.svelte');
  });

  it('inserts markup only for the alert message, and only cleaned', () => {
    const found: string[] = [];
    for (const [file, text] of Object.entries(sources)) {
      for (const [what, pattern] of markupSinks) {
        for (const match of text.matchAll(pattern)) found.push(`${file}: ${what} (${match[0]})`);
      }
    }
    expect(found).toEqual(['./overlays/AlertDialog.svelte: {@html} ({@html )']);
    const alert = sources['./overlays/AlertDialog.svelte'];
    expect(alert).toMatch(/\{@html markup\}/);
    expect(alert).toMatch(/const markup = \$derived\(view\?\.useHtml \? cleanMarkup\(/);
  });
});
