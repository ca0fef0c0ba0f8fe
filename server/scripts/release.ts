// The release tool: signs a package's manifest with the publisher's private key and publishes it
// to the update service's releases folder.
//
//   npm run release -- keygen --out ~/.qiwan/release-key.pem
//   npm run release -- --package app.wgt --kind wgt --version 1.0.3 --platform android [--min-native 1.0.2]
//
// The private key comes from --key or the setting RELEASE_KEY_FILE; it never belongs in the
// repository. DATA_DIR and PUBLIC_URL are the server's own settings.
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { loadConfig, ConfigError } from '../src/config.ts';
import { generateKeyPair, publishRelease, readPrivateKey, ReleaseError } from '../src/services/updates/publish.ts';
import { releasesDir } from '../src/services/updates/releases.ts';
import type { UpdateKind, UpdatePlatform } from '@qiwan/contract/updates';

const USAGE = `usage:
  npm run release -- keygen --out <private-key.pem>
  npm run release -- --package <file> --kind pkg|wgt --version <x.y.z> --platform android|ios|web
                     [--app <id>] [--channel stable] [--min-native <x.y.z>] [--days 90] [--key <private-key.pem>]`;

/**
 * The return type never lets the compiler treat a value as present after a guard such as the one
 * on values.out. process.exit ends the run at once, so nothing after a call is reached.
 */
function fail(message: string): never {
  console.error(message);
  process.exit(2);
}

function main(): void {
  // Every option but help arrives as a string. An unknown option makes parseArgs throw, and that
  // error passes through the handler at the end with its stack.
  const { values, positionals } = parseArgs({
    allowPositionals: true,
    options: {
      out: { type: 'string' },
      package: { type: 'string' },
      kind: { type: 'string' },
      version: { type: 'string' },
      platform: { type: 'string' },
      app: { type: 'string' },
      channel: { type: 'string' },
      'min-native': { type: 'string' },
      days: { type: 'string' },
      key: { type: 'string' },
      help: { type: 'boolean' },
    },
  });
  if (values.help) return console.log(USAGE);

  // This branch returns before the settings are loaded, so a key can be made without a valid
  // server configuration.
  if (positionals[0] === 'keygen') {
    if (!values.out) fail(USAGE);
    if (fs.existsSync(values.out)) fail(`${values.out} exists; a key is never overwritten`);
    const { privatePem, publicKey } = generateKeyPair();
    fs.mkdirSync(path.dirname(path.resolve(values.out)), { recursive: true });
    // Only the owner may read or write the key. The mode counts only when a file is created, which
    // the check for an existing file above ensures.
    fs.writeFileSync(values.out, privatePem, { mode: 0o600 });
    console.log(`private key written to ${values.out} (keep it off the repository)`);
    console.log(`public key, for the app's VITE_UPDATE_KEYS: ${publicKey}`);
    return;
  }
  if (positionals.length > 0) fail(USAGE);

  // --key wins over the environment.
  const keyFile = values.key ?? process.env.RELEASE_KEY_FILE;
  if (!keyFile) fail('name the private key with --key or the setting RELEASE_KEY_FILE');
  // This tests only that the four values are present; their content goes on to publishRelease.
  if (!values.package || !values.kind || !values.version || !values.platform) fail(USAGE);
  let config;
  try {
    config = loadConfig(process.env);
  } catch (err) {
    if (err instanceof ConfigError) fail(`Bad setting: ${err.message}`);
    throw err;
  }
  // Options left out are passed as undefined, except the app id and the days, which get their
  // defaults here; --days 30 becomes the number 30.
  const { folder, manifest } = publishRelease({
    releasesDir: releasesDir(config),
    publicUrl: config.publicUrl,
    packageFile: values.package,
    privateKey: readPrivateKey(keyFile),
    appId: values.app ?? 'qiwanxing',
    platform: values.platform as UpdatePlatform,
    kind: values.kind as UpdateKind,
    version: values.version,
    minNativeVersion: values['min-native'],
    channel: values.channel,
    days: values.days ? Number(values.days) : 90,
  });
  console.log(`published ${folder}: ${manifest.url} (${manifest.length} bytes, sha256 ${manifest.sha256}), valid until ${manifest.expiresAt}`);
}

try {
  main();
} catch (err) {
  // An expected failure prints its message alone and exits with 2; anything else keeps its stack
  // trace.
  if (err instanceof ReleaseError) fail(err.message);
  throw err;
}
