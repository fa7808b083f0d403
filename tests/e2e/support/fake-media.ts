// Launch settings of whole-app tests that use Chromium's fake camera, microphone and screen: the flags go only
// to the browsers of those tests.
export const fakeMediaFlags = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'];

export function fakeMediaLaunch(extra: string[] = []) {
  return {
    launchOptions: {
      executablePath: process.env.KORVA_CHROMIUM,
      args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', ...fakeMediaFlags, ...extra],
    },
  };
}
