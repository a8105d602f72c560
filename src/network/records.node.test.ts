/*
 * Pins how JSON records become typed objects and how some are written back as text. Readers get a
 * parsed map and either return an object or throw RecordError, so the failure tables change one
 * member of a valid base record at a time. Where member order matters, the written text itself is
 * compared.
 */
import {
  DeviceInfo,
  FtpInfo,
  parseRecordJson,
  RecordError,
  Stries,
  ZeroAxis,
  zeroingRecordJson,
} from './records';

const identity = {
  devModel: 'AB-35',
  devVer: '1.0.2',
  devSN: 'SN001',
  devImage: '',
  devProtocolVer: '2',
};

describe('DeviceInfo', () => {
  test('reads the five texts, lower-casing the model, ignoring extra members', () => {
    const info = DeviceInfo.fromJson({ ...identity, extra: 7 });
    expect(info).toEqual(new DeviceInfo('ab-35', '1.0.2', 'SN001', '', '2'));
  });

  test.each([
    ['devProtocolVer missing', { ...identity, devProtocolVer: undefined }],
    ['devModel a number', { ...identity, devModel: 35 }],
    ['devSN null', { ...identity, devSN: null }],
    ['devImage an object', { ...identity, devImage: {} }],
  ])('fails with %s', (_, map) => {
    // JSON.stringify drops members that are undefined, so this round trip turns the `undefined`
    // row into a record whose member is really absent, while null stays null.
    expect(() => DeviceInfo.fromJson(JSON.parse(JSON.stringify(map)))).toThrow(RecordError);
  });

  test('the history entry has the stored member order', () => {
    const entry = DeviceInfo.fromJson(identity).toHistoryEntry();
    // Compared as text because toEqual would accept any member order; devSN comes last here,
    // although the input has it third.
    expect(JSON.stringify(entry)).toBe(
      '{"devModel":"ab-35","devVer":"1.0.2","devImage":"","devProtocolVer":"2","devSN":"SN001"}',
    );
    expect(DeviceInfo.empty()).toEqual(new DeviceInfo('', '', '', '', ''));
  });
});

test.each([
  [{ ftpName: 'a', ftpPwd: 'b' }, true],
  [{ ftpName: 'a' }, false],
  [{ ftpName: 'a', ftpPwd: 1 }, false],
])('FtpInfo %j reads: %s', (map, ok) => {
  if (ok) expect(FtpInfo.fromJson(map)).toBeInstanceOf(FtpInfo);
  else expect(() => FtpInfo.fromJson(map)).toThrow(RecordError);
});

describe('ZeroAxis', () => {
  test.each([
    ['null distance, no zoomRatio', '{"distance":null,"zeroing":"0,0"}', 0, 0],
    [
      'distance kept as given',
      '{"distance":{"m":[1,2]},"zoomRatio":2,"zeroing":"3,4"}',
      { m: [1, 2] },
      2,
    ],
    ['text distance', '{"distance":"100m","zoomRatio":null,"zeroing":""}', '100m', 0],
  ])('%s', (_, text, distance, zoomRatio) => {
    const axis = ZeroAxis.fromJson(parseRecordJson(text));
    // A distance may be an object, which toEqual compares by content; toBe would fail on the
    // separately built copy.
    expect(axis.distance).toEqual(distance);
    expect(axis.zoomRatio).toBe(zoomRatio);
  });

  test.each([
    ['no zeroing', '{"distance":50}'],
    ['zeroing not a text', '{"zeroing":[1,2]}'],
    ['fractional zoomRatio', '{"zoomRatio":1.5,"zeroing":"0,0"}'],
    ['text zoomRatio', '{"zoomRatio":"1","zeroing":"0,0"}'],
  ])('fails with %s', (_, text) => {
    expect(() => ZeroAxis.fromJson(parseRecordJson(text))).toThrow(RecordError);
  });

  test('the written record is compact, in order, 48 characters for the worked example', () => {
    const text = zeroingRecordJson(new ZeroAxis(100, 0), 12, -5);
    // The length adds up as 15 for `{"zoomRatio":0,`, 15 for `"distance":100,`, 17 for
    // `"zeroing":"12,-5"` and 1 for the closing brace.
    expect(text).toBe('{"zoomRatio":0,"distance":100,"zeroing":"12,-5"}');
    expect(text).toHaveLength(48);
    expect(zeroingRecordJson(new ZeroAxis({ a: 1 }, 3), 0, 0)).toBe(
      '{"zoomRatio":3,"distance":{"a":1},"zeroing":"0,0"}',
    );
    // A fractional offset passed by the caller gives RangeError, unlike the RecordError that the
    // readers throw for a bad record.
    expect(() => zeroingRecordJson(ZeroAxis.initial(), 1.5, 0)).toThrow(RangeError);
  });
});

describe('Stries', () => {
  const base = { pattern: 1, color: 0xff0000, lineWidth: 2, shift: '0,0', imageRes: '640,512' };

  // A leading plus sign is accepted, and parts after the second are ignored, so "3,4,5" gives 3
  // and 4.
  test.each([
    ['-12,7', -12, 7],
    ['3,4,5', 3, 4],
    ['+3,-4', 3, -4],
  ])('shift %s gives %i and %i', (shift, x, y) => {
    const stries = Stries.fromJson({ ...base, shift });
    expect([stries.shiftX, stries.shiftY]).toEqual([x, y]);
    expect([stries.imageWidth, stries.imageHeight]).toEqual([640, 512]);
    expect([stries.pattern, stries.color, stries.lineWidth]).toEqual([1, 0xff0000, 2]);
  });

  // Number() would turn "0x1" into 1, an empty part into 0 and " 2" into 2, so these rows hold the
  // reader to plain decimal integers without spaces.
  test.each([
    ['shift with one part', { ...base, shift: '3' }],
    ['shift with an empty part', { ...base, shift: '3,' }],
    ['shift not decimal', { ...base, shift: '0x1,2' }],
    ['shift with spaces', { ...base, shift: '1, 2' }],
    ['imageRes fractional', { ...base, imageRes: '640.5,512' }],
    ['imageRes missing', { ...base, imageRes: undefined }],
    ['shift a number', { ...base, shift: 3 }],
    ['pattern a text', { ...base, pattern: '1' }],
    ['color missing', { ...base, color: undefined }],
    ['lineWidth fractional', { ...base, lineWidth: 1.5 }],
  ])('fails with %s', (_, map) => {
    expect(() => Stries.fromJson(JSON.parse(JSON.stringify(map)))).toThrow(RecordError);
  });

  test('withShift moves the reticle and keeps the rest', () => {
    const moved = Stries.fromJson(base).withShift(5, -6);
    // The fourth and fifth arguments are the shift: 0,0 in the base record becomes 5,-6, and the
    // image size stays 640 by 512.
    expect(moved).toEqual(new Stries(1, 0xff0000, 2, 5, -6, 640, 512));
    expect(Stries.initial()).toEqual(new Stries(0, 0, 0, 0, 0, 0, 0));
  });
});

// The first four texts are valid JSON but not objects; the last two do not parse at all. The check
// accepts any error type, so it does not tell the two cases apart.
test.each(['[1]', '"text"', 'null', '12', '{bad', ''])('parseRecordJson refuses %j', (text) => {
  expect(() => parseRecordJson(text)).toThrow();
});
