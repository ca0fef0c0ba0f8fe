// The release tool: signs a package's manifest with the publisher's private key and publishes it
// to the update service's releases folder.
//
//   npm run release -- keygen --out ~/.qiwan/release-key.pem
//   npm run release -- --package app.wgt --kind wgt --platform android [--min-native 1.0.2]
//   npm run release -- list
//   npm run release -- withdraw <release>
//
// A resource bundle's version is the one its build recorded (build.json); a browser release
// must moreover be the build the server serves (CLIENT_DIR, else client/dist).
//
// The private key comes from --key or the setting RELEASE_KEY_FILE; it never belongs in the
// repository. DATA_DIR and PUBLIC_URL are the server's own settings.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { loadConfig, ConfigError } from '../src/config.ts';
import { generateKeyPair, publishRelease, readBuildRecord, readPrivateKey, ReleaseError, withdrawRelease } from '../src/services/updates/publish.ts';
import { readReleaseFolder, RELEASE_NAME, releasesDir } from '../src/services/updates/releases.ts';
import type { UpdateKind, UpdatePlatform } from '@qiwan/contract/updates';

const USAGE = `usage:
  npm run release -- keygen --out <private-key.pem>
  npm run release -- --package <file> --kind pkg|wgt --platform android|ios|web [--version <x.y.z>]
                     [--app <id>] [--channel stable] [--min-native <x.y.z>] [--days 90] [--key <private-key.pem>]
  npm run release -- list
  npm run release -- withdraw <release>
(a resource bundle's version is its build's own; --version, when given, must match it)`;

/**
 * The return type never lets the compiler treat a value as present after a guard such as the one
 * on values.out. process.exit ends the run at once, so nothing after a call is reached.
 */
function fail(message: string): never {
  console.error(message);
  process.exit(2);
}

function serverConfig() {
  try {
    return loadConfig(process.env);
  } catch (err) {
    if (err instanceof ConfigError) fail(`Bad setting: ${err.message}`);
    throw err;
  }
}

/** Every release folder, with what the service makes of it. */
function list(dir: string): void {
  const folders = fs.existsSync(dir) ? fs.readdirSync(dir, { withFileTypes: true }).filter((e) => e.isDirectory() && RELEASE_NAME.test(e.name)) : [];
  if (folders.length === 0) return console.log(`no releases in ${dir}`);
  for (const { name } of folders.sort((a, b) => a.name.localeCompare(b.name))) {
    const release = readReleaseFolder(dir, name);
    if (!release) {
      console.log(`${name}  unreadable (not offered)`);
      continue;
    }
    const m = release.manifest;
    const state = !release.valid ? 'signature does not hold (not offered)' : Date.parse(m.expiresAt) <= Date.now() ? 'expired (not offered)' : 'offered';
    console.log(`${name}  ${m.platform} ${m.kind} ${m.version}${m.minNativeVersion ? ` (app ${m.minNativeVersion}+)` : ''}  until ${m.expiresAt}  ${state}`);
  }
}

function main(): void {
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

  if (positionals[0] === 'keygen') {
    if (!values.out) fail(USAGE);
    if (fs.existsSync(values.out)) fail(`${values.out} exists; a key is never overwritten`);
    const { privatePem, publicKey } = generateKeyPair();
    fs.mkdirSync(path.dirname(path.resolve(values.out)), { recursive: true });
    fs.writeFileSync(values.out, privatePem, { mode: 0o600 });
    console.log(`private key written to ${values.out} (keep it off the repository)`);
    console.log(`public key, for the app's VITE_UPDATE_KEYS: ${publicKey}`);
    return;
  }
  if (positionals[0] === 'list' && positionals.length === 1) return list(releasesDir(serverConfig()));
  if (positionals[0] === 'withdraw' && positionals.length === 2) {
    withdrawRelease(releasesDir(serverConfig()), positionals[1]);
    return console.log(`withdrawn ${positionals[1]}: no longer offered`);
  }
  if (positionals.length > 0) fail(USAGE);

  const keyFile = values.key ?? process.env.RELEASE_KEY_FILE;
  if (!keyFile) fail('name the private key with --key or the setting RELEASE_KEY_FILE');
  if (!values.package || !values.kind || !values.platform) fail(USAGE);
  const config = serverConfig();
  // The build the server serves, as main.ts finds it.
  const clientDir = config.clientDir ?? path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../client/dist');
  const { folder, manifest } = publishRelease({
    releasesDir: releasesDir(config),
    publicUrl: config.publicUrl,
    packageFile: values.package,
    privateKey: readPrivateKey(keyFile),
    appId: values.app,
    platform: values.platform as UpdatePlatform,
    kind: values.kind as UpdateKind,
    version: values.version,
    servedBuild: values.platform === 'web' ? readBuildRecord(clientDir) : undefined,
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
