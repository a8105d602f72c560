/*
 * Checks that the Map-based parser and writer keep member order, first on one hand-written text,
 * then on a round trip over generated names and values.
 */
import * as fc from 'fast-check';

import { parseOrderedObject, stringifyOrderedObject } from './ordered_json';

test('member order follows the text, whatever the names and the spacing', () => {
  // Brackets and an escaped quote sit inside strings, where a scan that counted them would lose
  // its place.
  const text = ' {\n "9" : {"a":"}\\"]"} ,"1":[1,{"b":"{"}], "x":null,"9":true } ';
  const map = parseOrderedObject(text);
  expect([...map.keys()]).toEqual(['9', '1', 'x']);
  // A repeated name keeps its first place and, as JSON.parse does, its last value.
  expect(map.get('9')).toBe(true);
  expect(map.get('1')).toEqual([1, { b: '{' }]);
});

test('stringify then parse keeps names, order and values', () => {
  const json = fc.jsonValue();
  fc.assert(
    fc.property(
      fc.uniqueArray(fc.tuple(fc.oneof(fc.string(), fc.nat().map(String)), json), {
        selector: ([name]) => name,
      }),
      (entries) => {
        const map = new Map(entries);
        const text = stringifyOrderedObject(map);
        const back = parseOrderedObject(text);
        expect([...back.keys()]).toEqual([...map.keys()]);
        // Both sides pass through JSON, since a value such as -0 comes back as 0; toEqual ignores
        // key order here.
        expect(JSON.parse(text)).toEqual(JSON.parse(JSON.stringify(Object.fromEntries(map))));
      },
    ),
  );
});
