/*
 * Runs the readout functions against the real English and Chinese texts, so a changed translation
 * fails here just as a changed rule does.
 */
import { lookupAppLocalizations } from '../gen_l10n/app_localizations';
import { paletteLabel, rangingLine, rangingText } from './controls';

// Distances come in tenths of a metre: 1234 / 10 gives 123.4, and 50 gives "5.0" because one
// decimal is kept. The values 0, -1 and -3 are codes, not distances, and -3 yields null instead of
// a text.
describe('ranging readout', () => {
  test.each([
    ['en', 1234, 'Ranging 123.4 meter'],
    ['en', 50, 'Ranging 5.0 meter'],
    ['en', 0, 'Ranging Invalid'],
    ['en', -1, 'Ranging Error'],
    ['en', -3, null],
    ['zh', 1234, '测距 123.4 米'],
    ['zh', 0, '测距 无效'],
    ['zh', -1, '测距 错误'],
  ])('%s %d → %s', (language, rangeDistance, text) => {
    expect(rangingText(lookupAppLocalizations(language), rangeDistance)).toBe(text);
  });
});

test('palette names come from the localized list; a palette without one shows its number', () => {
  const names = lookupAppLocalizations('en').paletteNames;
  expect([0, 1, 2, 3, 4].map((p) => paletteLabel(names, p))).toEqual([
    'White hot',
    'Black hot',
    'Red hot',
    'Iron',
    '4',
  ]);
});

// A current result wins over the last one; the last is used only when the current is -3.
test.each([
  ['en', 1234, -3, { text: 'Ranging 123.4 meter', fresh: true }],
  ['en', -3, 1234, { text: 'Last: Ranging 123.4 meter', fresh: false }],
  ['en', -3, -1, { text: 'Last: Ranging Error', fresh: false }],
  ['zh', -3, 50, { text: '上次：测距 5.0 米', fresh: false }],
  ['en', -3, -3, null],
])('ranging line %s %d (last %d)', (language, range, last, line) => {
  expect(rangingLine(lookupAppLocalizations(language), range, last)).toEqual(line);
});
