import { describe, expect, it } from 'vitest';
import {
  answerError,
  answerOk,
  cardNumberOf,
  documentObjectName,
  submitFailureMessage,
  submitRefusal,
} from './identityRules.ts';
import { identityMessages as M } from './texts.ts';

describe('identity form', () => {
  it.each([
    [{ number: 'BK123456', hasFront: false, hasBack: false }, M.needFront],
    [{ number: '', hasFront: false, hasBack: true }, M.needFront],
    [{ number: '', hasFront: true, hasBack: false }, M.needBack],
    [{ number: 'BK12', hasFront: true, hasBack: true }, M.needNumber],
    [{ number: '  BK12   ', hasFront: true, hasBack: true }, M.needNumber],
    [{ number: 'bk 1234', hasFront: true, hasBack: true }, null],
  ])('%o is refused with %s', (input, expected) => {
    expect(submitRefusal(input)).toBe(expected);
  });

  it('sends the number trimmed and in upper case, inner spaces kept', () => {
    expect(cardNumberOf('  bk 1234 ')).toBe('BK 1234');
  });

  it('names each upload apart under the own folder', () => {
    expect(documentObjectName('u1', 'front', 1700000000123)).toBe('customers/u1/cin_front-1700000000123.jpg');
    expect(documentObjectName('u1', 'back', 5.7)).toBe('customers/u1/cin_back-5.jpg');
  });

  it.each([
    ['new row violates row-level security policy', M.uploadLocked],
    ['StorageApiError 403 Forbidden', M.uploadLocked],
    ['413 Payload Too Large', M.tooLarge],
    ['The object exceeded the maximum allowed size: too large', M.tooLarge],
    ['save_fleet_document: BAD_NUMBER / ', M.badNumber],
    ['save_fleet_document: FILE_NOT_FOUND / ok', M.sendFailed],
    ['Failed to fetch', M.sendFailed],
  ])('a failure "%s" reads %s', (text, message) => {
    expect(submitFailureMessage(text)).toBe(message);
  });

  it('reads the answers of the document function', () => {
    expect(answerOk({ ok: true })).toBe(true);
    expect(answerOk({ ok: 'true' })).toBe(false);
    expect(answerOk(null)).toBe(false);
    expect(answerError({ ok: false, error: 'BAD_FILE' })).toBe('BAD_FILE');
    expect(answerError({ ok: false })).toBe('');
    expect(answerError(null)).toBe('null');
    expect(answerError(7)).toBe('7');
  });
});
