/*
 * Runs detectNative over a missing bridge, one without the method, both answers and a throw, so an
 * unusable bridge reads as a plain browser.
 */
import { expect, test } from 'vitest';
import { detectNative } from './detect';

test.each([
  ['no bridge (a browser)', undefined, false],
  ['a bridge without the question', {}, false],
  ['a bridge on the web (the shell library loaded in a browser)', { isNativePlatform: () => false }, false],
  ['the shell on a phone', { isNativePlatform: () => true }, true],
  [
    'a bridge that throws',
    {
      // The throw lands in detectNative's catch, which answers false instead of failing at load.
      isNativePlatform: () => {
        throw new Error('x');
      },
    },
    false,
  ],
])('%s: NATIVE is %s', (_, bridge, native) => {
  expect(detectNative(bridge)).toBe(native);
});
