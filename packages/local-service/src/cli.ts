// `node --import tsx packages/local-service/src/cli.ts`: runs the local service until interrupted. Not through the
// `tsx` command: its signal relay kills a child that has not answered a Ctrl-C within 30 ms (exit 130), which a
// busy machine misses.
import { describeLocalService, PortInUseError, startLocalService, type LocalService } from './index';
import { createLogger } from './log';

const log = createLogger('local-service');

// Listening from the first moment, so a Ctrl-C during the start ends it and what it began.
const interrupted = new AbortController();
let service: LocalService | undefined;
let stopping = false;
const stop = async () => {
  if (stopping) return;
  stopping = true;
  interrupted.abort(new Error('interrupted'));
  // During the start, the start's own failure path below stops what it began and exits.
  if (!service) return;
  await service.stop();
  process.exit(0);
};
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());

try {
  service = await startLocalService({ signal: interrupted.signal });
} catch (err) {
  if (stopping) process.exit(0);
  if (!(err instanceof PortInUseError)) throw err;
  log.error(err.message);
  process.exit(1);
}
if (stopping) {
  await service.stop();
  process.exit(0);
}
log.info(['', ...describeLocalService(service), ''].join('\n'));
