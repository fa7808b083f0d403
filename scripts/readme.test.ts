import { execFileSync } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const readme = readFileSync(resolve(import.meta.dirname, '../README.md'), 'utf8');
/** The indented command under a section's heading. */
const command = (heading: string) => /^ {4}(\S.*)$/m.exec(readme.split(`## ${heading}\n`)[1] ?? '')?.[1] ?? '';

const dir = mkdtempSync(join(tmpdir(), 'korva-readme-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Runs `line` in sh with stand-ins on PATH that record their calls; `sudo` only when asked. */
function run(line: string, withSudo: boolean): string[] {
  const bin = mkdtempSync(join(dir, 'bin-'));
  const log = join(bin, 'calls.txt');
  const stub = (name: string, body: string) => {
    writeFileSync(join(bin, name), `#!/bin/sh\necho "${name} $*" >> ${log}\n${body}\n`);
    chmodSync(join(bin, name), 0o755);
  };
  stub('apt-get', 'exit 0');
  stub('npm', 'exit 0');
  if (withSudo) stub('sudo', 'exec "$@"');
  execFileSync('/bin/sh', ['-c', line], { env: { PATH: bin } });
  return readFileSync(log, 'utf8').trim().split('\n');
}

describe("the README's commands", () => {
  it.each([
    ['Run it', 'npm start', []],
    ['Test it', 'npm test', ['xvfb']],
  ])('%s runs as root without sudo and as a user with it', (heading, last, extra) => {
    const line = command(heading);
    expect(line).toContain(last);
    const install = `apt-get install -y chromium ffmpeg${extra.map((p) => ` ${p}`).join('')}`;
    expect(run(line, false)).toEqual(['apt-get update', install, 'npm ci', last]);
    expect(run(line, true)).toEqual(['sudo apt-get update', 'apt-get update', `sudo ${install}`, install, 'npm ci', last]);
  });
});
