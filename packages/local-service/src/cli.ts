// `tsx packages/local-service/src/cli.ts`: runs the local service until interrupted.
import { demoAccounts, startLocalService } from './index';

const service = await startLocalService();
console.log('');
console.log(`KORVA local service: ${service.apiUrl}`);
console.log(`Auth emulator:       ${service.authEmulatorUrl}`);
console.log('Demo accounts:');
for (const d of demoAccounts) console.log(`  ${d.email.padEnd(24)} ${d.password.padEnd(22)} ${d.role}`);
console.log('');

let stopping = false;
const stop = async () => {
  if (stopping) return;
  stopping = true;
  await service.stop();
  process.exit(0);
};
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
