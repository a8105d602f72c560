/*
 * Tests how local paths become URIs for the views, using real files in a temporary folder that is
 * made afresh for each test and removed afterwards.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import * as efs from '@/testing/native_modules/expo_file_system';

import { nativeMediaSources as sources } from './media_sources';

jest.mock('expo-file-system', () =>
  jest.requireActual('@/testing/native_modules/expo_file_system'),
);

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'native-media-'));
  efs.resetFileSystem(dir);
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('media sources', () => {
  it('loads a saved file by its encoded file URI', () => {
    // Unencoded, "#" would start a fragment and "%.j" would be a broken escape, so the name proves
    // that each segment is encoded.
    const saved = path.join(dir, 'Halvex', 'img 1#2%.jpg');
    fs.mkdirSync(path.dirname(saved));
    fs.writeFileSync(saved, 'jpeg');
    const uri = sources.local(saved);
    expect(uri).toBe(`file://${dir}/Halvex/img%201%232%25.jpg`);
    expect(new efs.File(uri).exists).toBe(true);
  });

  it.each([
    ['a file that is gone', () => path.join(dir, 'gone.jpg')],
    ['a folder', () => dir],
  ])('gives "" for %s', (_name, pathOf) => {
    // Whether `exists` is false or File throws, the result is the same empty string.
    expect(sources.local(pathOf())).toBe('');
  });
});
