/*
 * Checks pattern formatting, local day starts, rounding of the current second, the choice between
 * clock time and date, and degree conversion against fixed values. Table rows feed an input to one
 * function and compare the result exactly, or within a tolerance for radians. Timestamps come from
 * two helpers: `local` builds a Date from local fields, as the day-start code does, while `utc`
 * avoids local time, so the daylight-saving rows rest on `utc`. Those rows hold only in the zone
 * that the first case verifies. Cases that read the clock run under fake timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { deg2rad, formatTime, getDayRoundedTimestamp, getFormatedTime, unix_timestamp } from "./time";

/** Seconds of a local wall-clock time in the test zone (America/Tijuana). */
function local(y: number, month: number, d: number, h = 0, i = 0, s = 0): number {
  // Date counts months from 0, so callers pass the calendar month and one is taken off here:
  // `local(2000, 3, 5)` is 5 March.
  return new Date(y, month - 1, d, h, i, s).getTime() / 1000;
}

/** Seconds of a UTC instant: expectations that do not lean on the local-time arithmetic under test. */
function utc(y: number, month: number, d: number, h = 0, i = 0, s = 0): number {
  return Date.UTC(y, month - 1, d, h, i, s) / 1000;
}

/**
 * Day, month, minute and second are all single digits, so a lost leading zero shows, and the hour
 * is past noon, so `H` (14) and `h` (02) cannot be confused.
 */
const SAMPLE = local(2000, 3, 5, 14, 7, 9);

describe("formatTime", () => {
  it("runs in a zone with daylight saving time", () => {
    // The offset is UTC minus local time in minutes: 480 is UTC-8 in January, 420 is UTC-7 in
    // July. If this case fails, look at the zone of the test run before the formatting code.
    expect(new Date(2024, 0, 1).getTimezoneOffset()).toBe(480);
    expect(new Date(2024, 6, 1).getTimezoneOffset()).toBe(420);
  });

  it.each([
    ["j", "5"],
    ["d", "05"],
    ["m", "03"],
    ["M", "Mar"],
    ["F", "marzo"],
    ["Y", "2000"],
    ["H", "14"],
    ["h", "02"],
    ["i", "07"],
    ["s", "09"],
    ["a", "pm"],
  ])("letter %s on 5 March 2000 14:07:09 gives %s", (pattern, text) => {
    expect(formatTime(SAMPLE, pattern)).toBe(text);
  });

  it.each([
    ["j/M/Y H:i", "5/Mar/2000 14:07"],
    ["j/M/Y h:i a", "5/Mar/2000 02:07 pm"],
    ["d/m/Y H:i:s", "05/03/2000 14:07:09"],
    ["j \\d\\e F \\d\\e Y", "5 de marzo de 2000"],
    ["j/M/Y", "5/Mar/2000"],
    ["h:i a", "02:07 pm"],
  ])("pattern %s in use gives %s", (pattern, text) => {
    // In the long form the first `\d` must be escaped, or it would print the day as "05"; `e` is
    // no pattern letter and would be copied even without its backslash.
    expect(formatTime(SAMPLE, pattern)).toBe(text);
  });

  it.each([
    ["every letter escaped stands for itself", "\\j\\d\\m\\M\\F\\Y\\H\\h\\i\\s\\a", "jdmMFYHhisa"],
    ["characters that are no letter of a pattern are copied", "Y-m-d, e T!", "2000-03-05, e T!"],
    ["an escaped backslash is one backslash", "\\\\Y", "\\2000"],
    ["an escaped non-letter is itself", "\\/Y", "/2000"],
    ["a backslash at the end is copied", "Y\\", "2000\\"],
    ["the empty pattern gives the empty text", "", ""],
  ])("%s", (_name, pattern, text) => {
    // Backslashes are doubled by the string literal: the third row's pattern is really two
    // backslashes and `Y`, where the first escapes the second and `Y` still becomes the year. A
    // backslash in last place has nothing to escape, so it falls through to the plain copy.
    expect(formatTime(SAMPLE, pattern)).toBe(text);
  });

  it.each([
    ["midnight", local(2021, 7, 4, 0, 0, 0), "04/07/2021 00:00:00 12 am"],
    ["one second before noon", local(2021, 7, 4, 11, 59, 59), "04/07/2021 11:59:59 11 am"],
    ["noon", local(2021, 7, 4, 12, 0, 0), "04/07/2021 12:00:00 12 pm"],
    ["one in the afternoon", local(2021, 7, 4, 13, 0, 0), "04/07/2021 13:00:00 01 pm"],
    ["the last second of the day", local(2021, 12, 31, 23, 59, 59), "31/12/2021 23:59:59 11 pm"],
    ["one in the morning", local(2021, 1, 9, 1, 2, 3), "09/01/2021 01:02:03 01 am"],
  ])("%s", (_name, ts, text) => {
    // Hours 0 and 12 both leave remainder 0 when divided by 12 and have to print as 12, so only
    // `a` tells midnight from noon; 13 leaves 1 and prints "01 pm".
    expect(formatTime(ts, "d/m/Y H:i:s h a")).toBe(text);
  });

  it("writes a single-digit day and month once without and once with the leading zero", () => {
    expect(formatTime(local(2021, 1, 9, 8, 5, 1), "j|d|m|H|i|s")).toBe("9|09|01|08|05|01");
  });

  it.each([
    [1, "Ene", "enero"],
    [2, "Feb", "febrero"],
    [3, "Mar", "marzo"],
    [4, "Abr", "abril"],
    [5, "May", "mayo"],
    [6, "Jun", "junio"],
    [7, "Jul", "julio"],
    [8, "Ago", "agosto"],
    [9, "Sep", "septiembre"],
    [10, "Oct", "octubre"],
    [11, "Nov", "noviembre"],
    [12, "Dic", "diciembre"],
  ])("month %i is %s, %s", (month, short, full) => {
    // The first instant of each month is the strictest input: an index one too low or a time
    // shifted backwards would name the month before.
    expect(formatTime(local(2023, month, 1, 0, 0, 0), "M F")).toBe(`${short} ${full}`);
  });

  it.each([
    ["the last second before spring forward", utc(2024, 3, 10, 9, 59, 59), "10/03/2024 01:59:59"],
    ["the first second after spring forward", utc(2024, 3, 10, 10, 0, 0), "10/03/2024 03:00:00"],
    ["the first pass of the repeated hour", utc(2024, 11, 3, 8, 30, 0), "03/11/2024 01:30:00"],
    ["the second pass of the repeated hour", utc(2024, 11, 3, 9, 30, 0), "03/11/2024 01:30:00"],
  ])("shows local wall-clock time: %s", (_name, ts, text) => {
    // One second apart in UTC, the local clock jumps from 01:59:59 to 03:00:00. In November 08:30
    // UTC at UTC-7 and 09:30 UTC at UTC-8 both read 01:30, so the text alone cannot tell the two
    // passes apart.
    expect(formatTime(ts, "d/m/Y H:i:s")).toBe(text);
  });
});

describe("getDayRoundedTimestamp", () => {
  it.each([
    ["local midnight is its own day start", local(2000, 3, 5), local(2000, 3, 5)],
    ["one second before midnight belongs to the day before", local(2000, 3, 5) - 1, local(2000, 3, 4)],
    ["a time of the afternoon", SAMPLE, local(2000, 3, 5)],
    ["the first of the year", local(2021, 1, 1, 0, 0, 1), local(2021, 1, 1)],
    ["the last second of the year", local(2020, 12, 31, 23, 59, 59), local(2020, 12, 31)],
  ])("%s", (_name, ts, start) => {
    expect(getDayRoundedTimestamp(ts)).toBe(start);
  });

  // 10 March 2024 has 23 hours (00:00 PST = 08:00 UTC, next day 00:00 PDT = 07:00 UTC);
  // 3 November 2024 has 25 hours (00:00 PDT = 07:00 UTC, next day 00:00 PST = 08:00 UTC).
  it.each([
    ["spring forward: midnight", utc(2024, 3, 10, 8), utc(2024, 3, 10, 8)],
    ["spring forward: after the change", utc(2024, 3, 10, 10, 0, 0), utc(2024, 3, 10, 8)],
    ["spring forward: the last second of the day", utc(2024, 3, 11, 6, 59, 59), utc(2024, 3, 10, 8)],
    ["spring forward: the next midnight", utc(2024, 3, 11, 7), utc(2024, 3, 11, 7)],
    ["spring forward: the day before, last second", utc(2024, 3, 10, 7, 59, 59), utc(2024, 3, 9, 8)],
    ["fall back: midnight", utc(2024, 11, 3, 7), utc(2024, 11, 3, 7)],
    ["fall back: the second pass of 01:30", utc(2024, 11, 3, 9, 30), utc(2024, 11, 3, 7)],
    ["fall back: 23:30 of the long day", utc(2024, 11, 4, 7, 30), utc(2024, 11, 3, 7)],
    ["fall back: the last second of the day", utc(2024, 11, 4, 7, 59, 59), utc(2024, 11, 3, 7)],
    ["fall back: the next midnight", utc(2024, 11, 4, 8), utc(2024, 11, 4, 8)],
  ])("%s", (_name, ts, start) => {
    // Taking off whole blocks of 86,400 seconds would fail here: 23:30 of the long day lies 24.5
    // hours after its own midnight, and the midnight after the short day comes 23 hours after the
    // previous one.
    expect(getDayRoundedTimestamp(ts)).toBe(start);
  });
});

// `getFormatedTime` keeps today's bounds in module state that outlives a case, so the order of its
// rows matters: the first five share one day and reuse the bounds, the clock then moves back to
// March and forward to November, and each move forces new ones. The last row reuses those of the
// row before it.
describe("with a fixed clock", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    [12_000, 12],
    [12_499, 12],
    [12_500, 13],
    [12_999, 13],
    [1_700_000_000_500, 1_700_000_001],
    [1_700_000_000_499, 1_700_000_000],
  ])("unix_timestamp at %i ms is %i s", (ms, seconds) => {
    vi.setSystemTime(ms);
    // The half second is the boundary: 12,499 ms is 12.499 s and rounds to 12, while 12,500 ms is
    // 12.5 s and rounds up to 13.
    expect(unix_timestamp()).toBe(seconds);
  });

  it.each([
    ["yesterday at 23:59 shows the date", local(2024, 5, 15, 10), local(2024, 5, 14, 23, 59), "14/May/2024"],
    ["today at 00:00 shows the time", local(2024, 5, 15, 10), local(2024, 5, 15, 0, 0), "12:00 am"],
    ["today at noon", local(2024, 5, 15, 10), local(2024, 5, 15, 12, 0), "12:00 pm"],
    ["tomorrow shows the date", local(2024, 5, 15, 10), local(2024, 5, 16, 0, 0), "16/May/2024"],
    ["a year ago the same day", local(2024, 5, 15, 10), local(2023, 5, 15, 10), "15/May/2023"],
    ["early on the short day, seen late", utc(2024, 3, 11, 6, 30), utc(2024, 3, 10, 8, 10), "12:10 am"],
    ["early on the long day, seen late", utc(2024, 11, 4, 7, 30), utc(2024, 11, 3, 7, 10), "12:10 am"],
    ["late the day before the long day", utc(2024, 11, 3, 7, 30), utc(2024, 11, 3, 6, 59), "2/Nov/2024"],
  ])("getFormatedTime: %s", (_name, now, ts, text) => {
    // The row's clock is in seconds and the fake one takes milliseconds. What counts is the
    // calendar day, not the age: on the long day a time 24 hours and 20 minutes old still shows as
    // "12:10 am", while one only 31 minutes old, from before midnight, shows as "2/Nov/2024".
    vi.setSystemTime(now * 1000);
    expect(getFormatedTime(ts)).toBe(text);
  });
});

describe("deg2rad", () => {
  it.each([
    [0, 0],
    [180, Math.PI],
    [90, Math.PI / 2],
    [-45, -Math.PI / 4],
    [360, 2 * Math.PI],
    [32.5149, 0.567492],
  ])("%d° is %d rad", (deg, rad) => {
    // Six digits means a difference below 0.0000005, which leaves room for the last expected
    // value, itself rounded to six decimals.
    expect(deg2rad(deg)).toBeCloseTo(rad, 6);
  });
});
