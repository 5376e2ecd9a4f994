import { describe, expect, it } from 'vitest';
import { addressIcon, canSaveAddress, insertFailureMessage } from './addressRules.ts';
import { addressMessages as M } from './texts.ts';

describe('saved address rules', () => {
  it.each([
    ['home', 'house'],
    ['work', 'briefcase'],
    ['other', 'pin'],
    [undefined, 'house'],
    ['villa', 'house'],
    ['toString', 'house'],
  ])('type %s shows the %s', (type, icon) => {
    expect(addressIcon(type)).toBe(icon);
  });

  it('needs both fields as typed, spaces counting', () => {
    expect(canSaveAddress('   ', 'درب السلطان')).toBe(true);
    expect(canSaveAddress('المنزل', '')).toBe(false);
    expect(canSaveAddress('', 'x')).toBe(false);
  });

  it.each([
    [{ message: 'TOO_MANY_ADDRESSES: at most 50 saved addresses', code: '23514' }, M.tooMany],
    [{ message: 'new row for relation "saved_addresses" violates check constraint' }, M.tooLong],
    [new Error('Failed to fetch'), M.saveFailed],
    [null, M.saveFailed],
  ])('a refused insert %o reads its message', (error, message) => {
    expect(insertFailureMessage(error)).toBe(message);
  });
});
