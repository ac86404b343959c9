/*
 * Holds the formatting helpers to exact Ukrainian strings, and the version comparison to its
 * verdicts. The first table calls the helpers while it is being built, so its body only compares
 * two finished strings; the version table passes raw arguments and calls inside the body.
 */
import { describe, expect, it } from 'vitest';
import { fmtBytes, fmtDate, fmtMem, fmtSize, num, osName, plural, versionBelow } from './format.ts';

/**
 * The no-break space that groups digits in uk-UA, escaped because a plain space looks the same but
 * would fail toBe.
 */
const NBSP = '\u00a0';

describe('formatting', () => {
  it.each([
    [num(1234.56), `1${NBSP}234,6`],
    [num(2), '2'],
    [num(1.25), '1,3'],
    [num(-2.25), '-2,3'],
    [num(0.04), '0'],
    [fmtMem(4096), '4 ГБ'],
    [fmtMem(6656), '6,5 ГБ'],
    [fmtMem(16306), '15,9 ГБ'],
    [fmtBytes(1_073_741_824), '1 ГБ'],
    [fmtBytes(1_288_490_189), '1,2 ГБ'],
    [fmtBytes(1_073_741_823), '1024 МБ'],
    [fmtBytes(327_155_712), '312 МБ'],
    [fmtBytes(0), '0 МБ'],
    [fmtBytes(-5), '0 МБ'],
    [fmtSize(1_048_576), '1 МБ'],
    [fmtSize(5_452_595), '5,2 МБ'],
    [fmtSize(1_048_575), '1024 КБ'],
    [fmtSize(10), '1 КБ'],
    [fmtSize(0), '1 КБ'],
    [osName('darwin', 'arm64'), 'macOS Apple Silicon'],
    [osName('win32', 'arm64'), 'Windows ARM'],
    [osName('win32', 'x64'), 'Windows x64'],
    [osName('freebsd', 'x64'), 'Linux x64'],
  ])('%s is %s', (got, want) => {
    expect(got).toBe(want);
  });

  it('chooses the Ukrainian plural form', () => {
    const word = (n: number) => plural(n, 'гравець', 'гравці', 'гравців');
    // Order matters: three, five, then nine numbers line up with the blocks below. 111 ends in 1
    // but leaves 11 modulo 100, so it is many.
    const forms = [1, 21, 101, 2, 3, 4, 22, 104, 0, 5, 11, 12, 14, 20, 25, 111, 112].map(word);
    expect(forms).toEqual([
      ...Array(3).fill('гравець'),
      ...Array(5).fill('гравці'),
      ...Array(9).fill('гравців'),
    ]);
  });

  it('writes dates as day and genitive short month, without a year', () => {
    // Months count from zero, so 2 is March; local parts make the result independent of the time
    // zone.
    expect(fmtDate(new Date(2024, 2, 5, 12))).toBe('5 бер.');
    expect(fmtDate(new Date(2023, 10, 30, 23, 59))).toBe('30 лист.');
    expect(fmtDate('2024-05-01T10:00:00')).toBe('1 трав.');
    expect(fmtDate('колись')).toBe('');
  });

  // Compared as text, 0.10.0 would fall below 0.9.9; as numbers, 10 against 9 decides.
  it.each([
    ['0.1.19', '0.1.20', true],
    ['0.1.19', '0.1.19.1', true],
    ['0.1.19', '0.1.19', false],
    ['0.2', '0.1.99', false],
    ['1.0', '1', false],
    ['1.x.5', '1.0.6', true],
    ['0.10.0', '0.9.9', false],
  ])('version %s below minimum %s: %s', (version, minimum, below) => {
    expect(versionBelow(version, minimum)).toBe(below);
  });
});
