import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import * as assets from '@/testing/native_modules/expo_asset';
import { expectStandInVersion } from '@/testing/native_modules/module_version';

import { textAssetModules } from '../shared/text_assets';
import { expoTextAssets } from './assets';

// Metro numbers each asset in its registry; jest's stub gives every file the same number.
jest.mock('../shared/text_assets', () => ({
  textAssetModules: { 'assets/html.html': 101, 'assets/html-en.html': 102 },
}));
jest.mock('expo-asset', () => jest.requireActual('@/testing/native_modules/expo_asset'));
jest.mock('expo-file-system', () => {
  const efs = jest.requireActual('@/testing/native_modules/expo_file_system');
  const nodeFs = jest.requireActual('node:fs');
  // FileSystemFile.text(): the whole file as UTF-8; a missing file fails.
  class File extends efs.File {
    async text(): Promise<string> {
      return nodeFs.readFileSync(decodeURIComponent(this.uri.slice('file://'.length)), 'utf8');
    }
  }
  return { ...efs, File };
});

const CHINESE = '<p>用户协议</p>';
const ENGLISH = '<p>User agreement</p>';
let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'native-assets-'));
  assets.resetAssets(dir);
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

it('the stand-in is written from the installed version', () => {
  expectStandInVersion('expo-asset', assets.WRITTEN_FROM);
});

describe('bundled documents', () => {
  it('reads each document through one copy in the cache', async () => {
    assets.embed(textAssetModules['assets/html.html'], 'html', CHINESE);
    assets.embed(textAssetModules['assets/html-en.html'], 'html-en', ENGLISH);
    expect(await expoTextAssets.readText('assets/html.html')).toBe(CHINESE);
    expect(await expoTextAssets.readText('assets/html-en.html')).toBe(ENGLISH);
    expect(await expoTextAssets.readText('assets/html.html')).toBe(CHINESE);
    // Three reads, two copies: the third read finds the first document's copy still in place.
    expect(assets.device.copies).toBe(2);
  });

  it('makes the copy again when the one in the cache was cut short', async () => {
    const entry = assets.embed(textAssetModules['assets/html.html'], 'html', CHINESE);
    // Leaves 9 of the document's 19 UTF-8 bytes. A reader content with the file merely existing
    // would return this short text.
    fs.writeFileSync(assets.cachePathOf(entry), '<p>用户');
    expect(await expoTextAssets.readText('assets/html.html')).toBe(CHINESE);
  });

  it('rejects when the document is missing from the package', async () => {
    assets.embed(textAssetModules['assets/html.html'], 'html', null);
    await expect(expoTextAssets.readText('assets/html.html')).rejects.toThrow(
      'Unable to download asset from url: assets_html',
    );
  });
});
