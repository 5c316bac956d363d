// @vitest-environment node
import { expect, it } from 'vitest';
import { asText, textOf } from '../../shared/formal-web/text';

// In these rows the two differ on numbers and booleans: for 0 textOf gives '', asText '0'.
it.each([
  ['棉花', '棉花', '棉花'],
  ['', '', ''],
  [12, '', '12'],
  [0, '', '0'],
  [false, '', 'false'],
  [null, '', ''],
  [undefined, '', ''],
])('%j: textOf %j, asText %j', (value, strict, any) => {
  expect(textOf(value)).toBe(strict);
  expect(asText(value)).toBe(any);
});
