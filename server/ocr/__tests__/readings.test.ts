/*
 * Pins down how recognised text becomes a typed reading, using plain strings and no images. Each
 * parser gets text to accept and, beside it, near misses that must give null or be left out rather
 * than be guessed at. `kindOf` is checked separately, as the step from a reading type to its kind.
 */
import { describe, expect, it } from 'vitest';
import { kindOf, parseGauge, parseInvoice, parseMeter, parsePercent, parsePlate } from '../core/readings';

describe('turning recognised text into readings', () => {
  // A space between digits is dropped (12 345.6 gives 12345.6), but a point needs digits on both
  // sides and may occur once.
  it.each([
    ['04521.7', 4521.7],
    ['880143', 880143],
    ['0.5', 0.5],
    ['12 345.6', 12345.6],
    ['1.2.3', null],
    ['.5', null],
    ['12.', null],
    ['', null],
    ['12a', null],
  ])('meter %j', (text, expected) => expect(parseMeter(text)).toBe(expected));

  // The sign is optional, but may only come last, and values above 100 are refused.
  it.each([
    ['65%', 65],
    ['100', 100],
    ['0%', 0],
    ['72.5 %', 72.5],
    ['101%', null],
    ['6%5', null],
  ])('percent %j', (text, expected) => expect(parsePercent(text)).toBe(expected));

  it.each([
    ['F', 'F'],
    ['e', 'E'],
    ['3/4', '3/4'],
    ['1/2', '1/2'],
    ['HALF', 'HALF'],
    [' full ', 'FULL'],
    ['QUARTER', 'QUARTER'],
    ['FE', null],
    ['5/4', null],
    ['AB12', null],
  ])('gauge %j', (text, expected) => expect(parseGauge(text)).toBe(expected));

  // Case and spacing are normalised: a double space becomes one, and spaces round a dash go.
  // Letters alone make no plate.
  it.each([
    ['KX-4417', 'KX-4417'],
    ['dxb  20931', 'DXB 20931'],
    ['AB - 12', 'AB-12'],
    ['ABCDEF', null],
    ['-12-', null],
    ['A', null],
  ])('plate %j', (text, expected) => expect(parsePlate(text)).toBe(expected));

  it('maps every reading type to its kind', () => {
    expect(['tanker_before', 'supplier_meter_after', 'odometer'].map((t) => kindOf(t as never))).toEqual(['meter', 'meter', 'meter']);
    expect(kindOf('generator_tank')).toBe('percent');
    expect(kindOf('fuel_gauge_before')).toBe('gauge');
    expect(kindOf('asset_plate')).toBe('plate');
  });

  it('finds invoice members in labelled lines, in any order', () => {
    const text = [
      'Harbor Petroleum Co',
      'P.O. Box 12, Port Road',
      'TAX INVOICE',
      'Date: 2026-11-02',
      'L.P.O. # LPO-5521',
      'Invoice Number: hp/2026/0091',
      'Qty: 2,400 US gallons',
      'Rate per gallon AED 3.10',
      'Total AED 7,440.00',
    ].join('\n');
    // Values appear under their aliases too. The P.O. Box line must not pass for the L.P.O.
    // number, and thousands commas are dropped, so 2,400 gives 2400.
    expect(parseInvoice(text)).toEqual({
      vendor_name: 'Harbor Petroleum Co',
      vendor: 'Harbor Petroleum Co',
      invoice_number: 'HP/2026/0091',
      invoice_no: 'HP/2026/0091',
      lpo_number: 'LPO-5521',
      price_per_gallon: 3.1,
      price: 3.1,
      total_quantity_gallons: 2400,
      quantity: 2400,
      total_amount: 7440,
      total: 7440,
    });
  });

  it('leaves out invoice members it cannot find, and zero amounts', () => {
    // A total of 0.00 counts as not found, so the member is absent instead of 0.
    expect(parseInvoice('Supplier: Crestway Oil\nTotal: 0.00')).toEqual({ vendor_name: 'Crestway Oil', vendor: 'Crestway Oil' });
    expect(parseInvoice('')).toEqual({});
  });
});
