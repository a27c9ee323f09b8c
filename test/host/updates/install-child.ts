// One in-place install in a process of its own, for the kill loop: args are a JSON plan.
import { Updater } from '../../../src/host/updates/updater.js';

const plan = JSON.parse(process.argv[2] ?? '{}') as {
  publicKey: string;
  managed: string;
  site: { host: string; port: number };
  ca: string;
};
const updater = new Updater({
  publicKey: plan.publicKey,
  releaseCode: 65,
  version: '0.5.51-beta1',
  managedPath: plan.managed,
  imagePath: plan.managed,
  platformTag: 'linux-x64',
  updatesFolder: null,
  openInstaller: null,
  packaged: true,
  devRun: { site: plan.site, siteCa: plan.ca, chromium: null, chromiumFlags: [] },
});
process.stdout.write('started\n');
updater
  .install(() => {})
  .then(
    () => process.stdout.write('installed\n'),
    (error: unknown) => {
      process.stdout.write(`failed ${String(error)}\n`);
      process.exitCode = 1;
    },
  );
