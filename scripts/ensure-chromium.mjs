// Makes sure the end-to-end tests have their tools (Chromium, libheif's encoder for the HEIC
// photos, haproxy in front of the several-servers run): installs Debian's packages when running as root, else says how.
import { execFileSync } from 'node:child_process';
import { findChromium } from './chromium.mjs';

const onPath = (command) => {
  try {
    execFileSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
};

if (!findChromium() && process.env.CHROMIUM_PATH) {
  console.error(`CHROMIUM_PATH names ${process.env.CHROMIUM_PATH}, which does not exist.`);
  process.exit(1);
}
const missing = [];
if (!findChromium()) missing.push('chromium');
if (!onPath('heif-enc')) missing.push('libheif-examples');
if (!onPath('haproxy')) missing.push('haproxy');

if (missing.length > 0) {
  if (process.getuid?.() === 0) {
    console.log(`Installing Debian's ${missing.join(', ')} for the end-to-end tests…`);
    execFileSync(
      'sh',
      [
        '-c',
        `apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq ${missing.join(' ')}`,
      ],
      { stdio: 'inherit' },
    );
  } else {
    console.error(
      `The end-to-end tests need ${missing.join(', ')}. Install with ` +
        `\`sudo apt-get install -y ${missing.join(' ')}\`` +
        (missing.includes('chromium')
          ? ', or set CHROMIUM_PATH to a Chromium or Chrome executable.'
          : '.'),
    );
    process.exit(1);
  }
}
console.log(`Chromium: ${findChromium()}`);
