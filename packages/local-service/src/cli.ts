// `tsx packages/local-service/src/cli.ts`: runs the local service until interrupted.
import { describeLocalService, startLocalService } from './index';

const service = await startLocalService();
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
