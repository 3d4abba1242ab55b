import { expiryNotice } from '../expiryNotice';
import { versionText } from '../versionText';

describe('version display', () => {
  it.each([
    ['2612201415', '2612.20.14.15'],
    ['0000000000', '0000.00.00.00'],
    ['2612.20.14', '2612.20.14'],
    ['26122014151', '26122014151'],
    ['261220141', '261220141'],
    ['261220141a', '261220141a'],
    ['1.9', '1.9'],
    ['', ''],
  ])('%j reads %j', (version, shown) => {
    expect(versionText(version)).toBe(shown);
  });
});

describe('expiry notice', () => {
  const now = Date.parse('2026-12-24T12:00:00Z');
  const at = (ms: number) => new Date(now + ms).toISOString();
  const HOUR = 3_600_000;
  const DAY = 24 * HOUR;
  it.each([
    ['61 days away', at(61 * DAY), null],
    ['60 days away', at(60 * DAY), 'Stops launching in 60 days'],
    ['59.5 days away', at(59.5 * DAY), 'Stops launching in 60 days'],
    ['2 days away', at(2 * DAY), 'Stops launching in 2 days'],
    ['1 day away', at(DAY), 'Stops launching in 1 day'],
    ['an hour away', at(HOUR), 'Stops launching in 1 day'],
    ['right now', at(0), 'Stops launching today'],
    ['23 hours past', at(-23 * HOUR), 'Stops launching today'],
    ['25 hours past', at(-25 * HOUR), 'Expired — this build no longer launches'],
    ['a year past', at(-365 * DAY), 'Expired — this build no longer launches'],
    ['no date', 'soon', null],
    ['empty text', '', null],
    ['none', null, null],
  ])('%s', (_name, expiresAt, notice) => {
    expect(expiryNotice(expiresAt, now)).toBe(notice);
  });
});
