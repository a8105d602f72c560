import * as clipboard from '@/testing/native_modules/expo_clipboard';
import * as linking from '@/testing/native_modules/expo_linking';
import { expectStandInVersion } from '@/testing/native_modules/module_version';

import { expoClipboard } from './clipboard';
import { linkingBrowser, linkingMailer } from './linking';

jest.mock('expo-linking', () => jest.requireActual('@/testing/native_modules/expo_linking'));
jest.mock('expo-clipboard', () => jest.requireActual('@/testing/native_modules/expo_clipboard'));

beforeEach(() => {
  linking.resetLinking();
  clipboard.resetClipboard();
});

it('the stand-ins are written from the installed versions', () => {
  expectStandInVersion('expo-linking', linking.WRITTEN_FROM);
  expectStandInVersion('expo-clipboard', clipboard.WRITTEN_FROM);
});

describe('mail, links and the clipboard', () => {
  it.each([
    ['with a mail app', ['https', 'mailto'], true, ['mailto:support@halvex.example']],
    ['without a mail app', ['https'], false, []],
  ])('composing %s', async (_name, schemes, opened, viewed) => {
    // Replaces the default set by beforeEach. Without "mailto" openURL rejects, and the mailer
    // turns that into false.
    linking.resetLinking(schemes);
    expect(await linkingMailer.compose('support@halvex.example')).toBe(opened);
    expect(linking.viewed).toEqual(viewed);
  });

  it('opens a link in the browser, and passes on that none can take it', async () => {
    await linkingBrowser.open('HTTPS://halvex.example/terms');
    // The port hands the address over unchanged, so the lower-case scheme comes from the linking
    // module's side.
    expect(linking.viewed).toEqual(['https://halvex.example/terms']);
    // With no scheme accepted, the browser port lets the rejection through, unlike the mailer, so
    // its caller has to handle it.
    linking.resetLinking([]);
    await expect(linkingBrowser.open('https://halvex.example/')).rejects.toThrow(
      /No Activity found/,
    );
  });

  it('copies plain text', async () => {
    await expoClipboard.setText('support@halvex.example');
    expect(clipboard.primaryClip).toEqual({ text: 'support@halvex.example', html: null });
  });
});
