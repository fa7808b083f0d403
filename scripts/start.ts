// `npm start`: builds the interface when its build is missing, starts the local service with its Auth
// emulator, then the desktop host against it. Stops everything when the window closes or on Ctrl-C.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describeLocalService, startLocalService } from '@korva/local-service';

const root = resolve(import.meta.dirname, '..');

function run(args: string[]): void {
  const r = spawnSync('npm', args, { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}
if (!existsSync(join(root, 'packages/renderer/dist/index.html'))) {
  console.log('Building the interface...');
  run(['run', 'build', '-w', '@korva/renderer']);
}
// The shell bundles in a moment; rebuilding each time keeps it in step with its sources.
run(['run', 'build', '--silent', '-w', '@korva/main']);

const service = await startLocalService();
console.log(['', ...describeLocalService(service), ''].join('\n'));

const host = spawn(process.execPath, [join(root, 'packages/main/dist/entry-chromium.mjs'), ...process.argv.slice(2)], {
  cwd: root,
  stdio: 'inherit',
  env: {
    ...process.env,
    KORVA_API_URL: service.apiUrl,
    KORVA_SITE_BASE_URL: `${service.apiUrl}/`,
    KORVA_AUTH_EMULATOR_URL: service.authEmulatorUrl,
    KORVA_REALTIME_PORT: String(service.realtimePort),
  },
});

let stopping = false;
async function stop(code: number): Promise<never> {
  if (!stopping) {
    stopping = true;
    if (host.exitCode === null) host.kill('SIGTERM');
    await service.stop();
  }
  process.exit(code);
}
host.once('exit', (code) => void stop(code ?? 0));
process.once('SIGINT', () => void stop(0));
process.once('SIGTERM', () => void stop(0));
