import { describe, expect, it } from 'vitest';
import { ApiConstants } from './apiConstants.ts';
import { dorqTrue } from './dorqTrue.ts';

describe('fmtPrice', () => {
  it.each<[unknown, string]>([
    [12, '12'],
    [12.04, '12'],
    [12.25, '12.3'],
    [7.5, '7.5'],
    [0, '0'],
    [9.95, '10'],
    [-2.25, '-2.3'],
    [-0.04, '0'],
    [1e21, (1e21).toFixed(0)],
    ['15.0', '15'],
    [' 8.26 ', '8.3'],
    ['abc', '—'],
    ['', '—'],
    ['0x10', '—'],
    [null, '—'],
    [undefined, '—'],
    [true, '—'],
    [Number.NaN, '—'],
    [Number.POSITIVE_INFINITY, '—'],
    ['Infinity', '—'],
  ])('%j gives %j', (value, text) => {
    expect(ApiConstants.fmtPrice(value)).toBe(text);
  });
});

describe('labels', () => {
  it.each([
    ['pending', 'في انتظار السائق'],
    ['picked_up', 'تم الاستلام'],
    ['rejected', 'السائق غير متوفر'],
    ['completed', 'مكتمل'],
    ['scheduled', 'جاري المعالجة'],
    ['toString', 'جاري المعالجة'],
    [undefined, 'جاري المعالجة'],
  ])('status %j reads %j', (status, label) => {
    expect(ApiConstants.getStatusLabel(status)).toBe(label);
  });

  it.each([
    ['car', 'سيارة', 'directionsCar'],
    ['tricycle', 'تريبورتور', 'deliveryDining'],
    ['honda', 'هوندا', 'airportShuttle'],
    ['stafit', 'سطافيط', 'busAlert'],
    ['truck', 'شاحنة', 'localShipping'],
    ['bike', 'مركبة', 'localTaxi'],
    [null, 'مركبة', 'localTaxi'],
  ])('vehicle %j is %j with the %s icon', (type, name, icon) => {
    expect(ApiConstants.getVehicleNameArabic(type)).toBe(name);
    expect(ApiConstants.getVehicleIcon(type).name).toBe(icon);
    expect(ApiConstants.getVehicleIcon(type).path.length).toBeGreaterThan(20);
  });
});

describe('authEmailForPhone', () => {
  it.each([
    ['06 12 34 56 78', '0612345678'],
    ['+212612345678', '212612345678'],
    ['٠٦١٢', ''],
    ['no digits', ''],
  ])('%j signs in as %j@domain', (phone, local) => {
    expect(ApiConstants.authEmailForPhone(phone)).toBe(`${local}@${ApiConstants.mailDomain}`);
  });

  it('uses the configured domain', () => {
    const before = ApiConstants.mailDomain;
    ApiConstants.setMailDomain('@auth.example');
    expect(ApiConstants.authEmailForPhone('0612345678')).toBe('0612345678@auth.example');
    ApiConstants.setMailDomain(before);
  });
});

describe('dorqTrue', () => {
  it.each<[unknown, boolean]>([
    [true, true],
    [1, true],
    ['true', true],
    ['t', true],
    ['1', true],
    [false, false],
    [0, false],
    ['TRUE', false],
    ['True', false],
    [1.5, false],
    [1.0, true],
    ['yes', false],
    [2, false],
    [null, false],
    [undefined, false],
  ])('%j is %s', (v, want) => {
    expect(dorqTrue(v)).toBe(want);
  });
});
