// `tsx packages/local-service/src/cli.ts`: runs the local service until interrupted.
import { describeLocalService, PortInUseError, startLocalService } from './index';

const service = await startLocalService().catch((err: unknown) => {
  if (!(err instanceof PortInUseError)) throw err;
  console.error(err.message);
  process.exit(1);
});
console.log(['', ...describeLocalService(service), ''].join('\n'));

let stopping = false;
const stop = async () => {
  if (stopping) return;
  stopping = true;
  await service.stop();
  process.exit(0);
};
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
