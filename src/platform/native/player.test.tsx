import { act, render } from '@testing-library/react-native';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import {
  LIBVLC_WRITTEN_FROM,
  type LibVlcStandIn,
  type StandInMedia,
  resetLibVlcStandIn,
  snapshotCallbackIsGuarded,
} from '@/testing/native_modules/libvlc_player';
import * as efs from '@/testing/native_modules/expo_file_system';
import { expectStandInVersion } from '@/testing/native_modules/module_version';

import { PLAYER_OPEN_FAILED, type Player } from '../ports';
import { libVlcPlayerFactory } from './player';

jest.mock(
  'expo-libvlc-player',
  () =>
    jest.requireActual<typeof import('@/testing/native_modules/libvlc_player')>(
      '@/testing/native_modules/libvlc_player',
    ).libVlcModule,
);

jest.mock('expo-file-system', () =>
  jest.requireActual('@/testing/native_modules/expo_file_system'),
);

const LIVE = 'rtsp://127.0.0.1:554/irStream';
const FILE = 'http://127.0.0.1/Video/20241101073015_vid.mp4';
const MEDIA: Record<string, StandInMedia> = {
  [LIVE]: { width: 640, height: 512, length: -1, seekable: false },
  [FILE]: { width: 1280, height: 720, length: 15_000, seekable: true },
};

let libVlc: LibVlcStandIn;
let player: Player;
let cache: string;

beforeEach(() => {
  cache = fs.mkdtempSync(path.join(os.tmpdir(), 'native-player-'));
  efs.resetFileSystem(cache);
  efs.Paths.freeBytes = 16 * 1024 ** 3;
});

/** Lets the native side's events arrive and React apply them. */
async function settle(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 20 && (i < 2 || libVlc.pending > 0); i++) {
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
  });
}

async function opened(url: string, setup: Partial<Parameters<typeof resetLibVlcStandIn>[0]> = {}) {
  libVlc = resetLibVlcStandIn({
    media: (u) => MEDIA[u] ?? { ...MEDIA[FILE], fails: true },
    onFileWritten: (file) => {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, Uint8Array.of(0xff, 0xd8, 0xff, 0xd9));
    },
    ...setup,
  });
  player = libVlcPlayerFactory.create();
  const View = player.View;
  const screen = render(<View testID="video" />);
  await act(() => player.open(url));
  await settle();
  return screen;
}

afterEach(async () => {
  await player?.dispose();
  fs.rmSync(cache, { recursive: true, force: true });
});

test('the stand-in was written from the installed module', () => {
  expectStandInVersion('expo-libvlc-player', LIBVLC_WRITTEN_FROM);
});

describe('playback reports', () => {
  test('a live stream: the picture size from the first play, no duration', async () => {
    await opened(LIVE);
    expect(player.videoSize).toEqual({ width: 640, height: 512 });
    expect(player.playback).toEqual({ status: 'playing', positionMs: 0, durationMs: 0 });
  });

  test('a file: time, pause, seek, end and replay from the start', async () => {
    await opened(FILE);
    expect(player.playback.durationMs).toBe(15_000);
    libVlc.last.play(3_000);
    await settle();
    expect(player.playback).toMatchObject({ status: 'playing', positionMs: 3_000 });

    await act(() => player.pause());
    await settle();
    expect(player.playback.status).toBe('paused');
    await act(() => player.seek(10_000));
    await settle();
    expect(libVlc.last.calls).toContain('seek 10000 time');
    expect(player.playback.positionMs).toBe(10_000);

    await act(() => player.play());
    libVlc.last.reachEnd();
    await settle();
    // The module stops the player after the end: that stop is the end, not a user's stop.
    expect(player.playback).toMatchObject({ status: 'ended', positionMs: 15_000 });

    await act(() => player.play());
    await settle();
    expect(player.playback.status).toBe('playing');
    libVlc.last.play(500);
    await settle();
    expect(player.playback.positionMs).toBe(500);
  });

  test('a seek after the end plays from there (libVLC keeps the time for the next start)', async () => {
    await opened(FILE);
    libVlc.last.reachEnd();
    await settle();
    await act(() => player.seek(6_000));
    await settle();
    expect(player.playback.status).toBe('playing');
    libVlc.last.play(1_000);
    await settle();
    expect(player.playback.positionMs).toBe(7_000);
  });

  test('a media libVLC cannot open is reported as the open failure the live view retries on', async () => {
    const errors: string[] = [];
    libVlc = resetLibVlcStandIn({ media: () => ({ ...MEDIA[LIVE], fails: true }) });
    player = libVlcPlayerFactory.create();
    player.onError((text) => errors.push(text));
    const View = player.View;
    render(<View />);
    await act(() => player.open(LIVE));
    await settle();
    expect(errors).toEqual([expect.stringContaining(PLAYER_OPEN_FAILED)]);
    expect(player.videoSize).toBeNull();
  });
});

describe('stills', () => {
  test('a snapshot resolves with the file libVLC wrote; takePhoto moves it where asked', async () => {
    await opened(LIVE);
    const still = player.screenshot();
    await settle();
    await expect(still).resolves.toEqual({
      uri: expect.stringMatching(new RegExp(`^file://${cache}/vlc-snapshot-.*\\.jpg$`)),
      width: 640,
      height: 512,
    });
    const target = path.join(cache, '20261220093000_cap.jpg');
    const photo = player.takePhoto(target);
    await settle();
    await photo;
    expect(fs.existsSync(target)).toBe(true);
    // The first still went when the next one came; the photo's own was moved: none is left.
    expect(fs.readdirSync(cache).filter((name) => name.startsWith('vlc-snapshot'))).toEqual([]);
  });

  test('a failed pixel copy rejects the still and does not bring the app down', async () => {
    expect(snapshotCallbackIsGuarded()).toBe(true);
    await opened(LIVE, { pixelCopyFails: true });
    const still = expect(player.screenshot()).rejects.toThrow('Media snapshot could not be taken');
    await settle();
    await still;
    expect(libVlc.crashes).toEqual([]);
  });

  test('no still before the first frame, and none while the stopped player has no views', async () => {
    await opened(LIVE);
    await act(() => player.stop());
    await settle();
    const still = expect(player.screenshot()).rejects.toThrow('Media snapshot could not be taken');
    await settle();
    await still;
  });
});

describe('recording', () => {
  test('start and stop give the file libVLC wrote, with its own extension', async () => {
    await opened(LIVE, { recordExtension: 'ts' });
    const started = player.startRecording(`${cache}/capture`);
    await settle();
    await started;
    expect(libVlc.last.calls).toContain(`record ${cache}/capture`);
    const stopped = player.stopRecording();
    await settle();
    await expect(stopped).resolves.toEqual({
      path: expect.stringMatching(new RegExp(`^${cache}/capture/vlc-record-\\d+\\.ts$`)),
      extension: 'ts',
    });
  });

  test('a recorder libVLC refuses rejects the start', async () => {
    await opened(LIVE, { recordFails: true });
    const started = expect(player.startRecording(`${cache}/capture`)).rejects.toThrow(
      'Media could not be recorded',
    );
    await settle();
    await started;
  });

  test('the stream ending ends the recording and hands its file to the listener', async () => {
    await opened(FILE);
    const ended: [string | undefined, string][] = [];
    player.onRecordingEnded((recording, reason) => ended.push([recording?.path, reason]));
    const started = player.startRecording(`${cache}/capture`);
    await settle();
    await started;
    libVlc.last.reachEnd();
    await settle();
    expect(ended).toEqual([[expect.stringMatching(/vlc-record-\d+\.ts$/), 'ended by the player']]);
  });

  test('no recording starts when nothing plays or the phone is out of space', async () => {
    await opened(LIVE);
    efs.Paths.freeBytes = 1024 * 1024;
    await expect(player.startRecording(`${cache}/capture`)).rejects.toThrow('no space left');
    await act(() => player.pause());
    await settle();
    await expect(player.startRecording(`${cache}/capture`)).rejects.toThrow('nothing is playing');
    expect(libVlc.last.calls.filter((c) => c.startsWith('record'))).toEqual([]);
  });
});
