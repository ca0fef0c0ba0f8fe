import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
// @ts-expect-error a plain script of the repository, without types
import { keptBuildSettings } from '../../scripts/keptBuildSettings.mjs';

describe('a rebuild by npm start', () => {
  const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'qiwan-dist-'));
  afterAll(() => fs.rmSync(dist, { recursive: true, force: true }));

  it('keeps the update keys and bundle version of the build it replaces, unless set', () => {
    expect(keptBuildSettings(dist, { PATH: '/bin' })).toEqual({ env: { PATH: '/bin' }, kept: [] });
    fs.writeFileSync(path.join(dist, 'build.json'), JSON.stringify({ bundleVersion: '1.0.4', appId: 'qiwanxing', updateKeys: ['k1', 'k2'] }));
    expect(keptBuildSettings(dist, {})).toEqual({ env: { VITE_UPDATE_KEYS: 'k1,k2', VITE_BUNDLE_VERSION: '1.0.4' }, kept: ['VITE_UPDATE_KEYS', 'VITE_BUNDLE_VERSION'] });
    expect(keptBuildSettings(dist, { VITE_UPDATE_KEYS: 'k3' }).env).toEqual({ VITE_UPDATE_KEYS: 'k3' });
    fs.writeFileSync(path.join(dist, 'build.json'), JSON.stringify({ bundleVersion: '1.0.2', appId: 'qiwanxing', updateKeys: [] }));
    expect(keptBuildSettings(dist, {}).kept).toEqual([]);
  });
});
