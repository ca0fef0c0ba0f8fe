// The settings a rebuild of the app keeps from the build it replaces. `npm start` rebuilds a
// stale app without the settings the operator built it with; without its update keys the new
// build would install no update again, and without its bundle version it would take every
// published resource update for a newer one. Both are in the build's build.json.
import fs from 'node:fs';
import path from 'node:path';

/** The settings to build with: `env`, plus VITE_UPDATE_KEYS and VITE_BUNDLE_VERSION of the build in `dist` where `env` has none. */
export function keptBuildSettings(dist, env) {
  let record;
  try {
    record = JSON.parse(fs.readFileSync(path.join(dist, 'build.json'), 'utf8'));
  } catch {
    return { env, kept: [] };
  }
  const next = { ...env };
  const kept = [];
  if (!env.VITE_UPDATE_KEYS && Array.isArray(record.updateKeys) && record.updateKeys.length > 0) {
    next.VITE_UPDATE_KEYS = record.updateKeys.join(',');
    kept.push('VITE_UPDATE_KEYS');
  }
  if (!env.VITE_BUNDLE_VERSION && typeof record.bundleVersion === 'string' && kept.length > 0) {
    next.VITE_BUNDLE_VERSION = record.bundleVersion;
    kept.push('VITE_BUNDLE_VERSION');
  }
  return { env: next, kept };
}
