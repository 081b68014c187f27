/*
 * Checks how database columns are read into app values, how values are written back, and how table
 * operations behave on failure or an empty match. The reading tests build rows straight from plain
 * objects, so they need no service. The table tests install a scripted fetch through
 * SupaTessel.initialize and collect console output in a shared list that is emptied after each
 * test. The whole file runs in a fixed time zone, because several expectations depend on local
 * time.
 */
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { LatLng } from '../../../tessel/utils';
import { SupaTessel } from '../supabase';
import { localIsoString, PostgresTime, RequestsRow, supaDeserialize, supaSerialize, tryParseDateTime, UsersRow, UsersTable } from './database';
import { requestUrl } from '../../service_http';

// West of Greenwich, so that a text read in the wrong zone shows; set before
// the tables of cases below build their local dates.
const originalTz = process.env.TZ;
process.env.TZ = 'America/New_York';
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was not set before has to be deleted.
  if (originalTz === undefined) delete process.env.TZ;
  else process.env.TZ = originalTz;
});

describe('reading a column', () => {
  // Halves round away from zero: 2.5 reads 3 and -2.5 reads -3, where Math.round alone would give
  // -2.
  it.each([
    [2.6, 3],
    [2.4, 2],
    [2.5, 3],
    [-2.5, -3],
    [7, 7],
  ])('an integer column holding %s reads %s', (stored, expected) => {
    expect(new UsersRow({ Images: stored }).images).toBe(expected);
  });

  it('a null or missing column reads as no value', () => {
    expect(new UsersRow({ Images: null }).images).toBeUndefined();
    expect(new UsersRow({}).images).toBeUndefined();
    expect(new RequestsRow({ created_at: null }).createdAt).toBeUndefined();
  });

  it('a number where a string is asked fails the read, and so does the reverse', () => {
    // The getter is called inside the function passed to expect, as it is the read of the column
    // that must throw.
    expect(() => new UsersRow({ email: 5 }).email).toThrow(TypeError);
    expect(() => new UsersRow({ Images: '5' }).images).toThrow(TypeError);
  });

  // The offset is taken away to reach UTC: 10:00 at +02:00 is 08:00 UTC, and 10:00 at -0500 is
  // 15:00 UTC. The offset may be written with a colon, without one, or as hours alone.
  it.each([
    ['2024-01-05T10:00:00+02:00', Date.UTC(2024, 0, 5, 8)],
    ['2024-01-05T10:00:00.250Z', Date.UTC(2024, 0, 5, 10, 0, 0, 250)],
    ['2024-01-05T10:00:00-0500', Date.UTC(2024, 0, 5, 15)],
    ['2024-01-05 10:00:00+00', Date.UTC(2024, 0, 5, 10)],
  ])('a date-time with a zone, %s, reads as that instant', (stored, instant) => {
    expect(new RequestsRow({ created_at: stored }).createdAt?.getTime()).toBe(instant);
  });

  // Digits beyond milliseconds are cut off, so .123456 reads as 123 ms. A bare date means local
  // midnight, unlike new Date('2024-01-05'), which takes it as midnight UTC.
  it.each([
    ['2024-01-05T10:00:00', new Date(2024, 0, 5, 10)],
    ['2024-01-05T10:00:00.123456', new Date(2024, 0, 5, 10, 0, 0, 123)],
    ['2024-01-05 23:59', new Date(2024, 0, 5, 23, 59)],
    ['2024-01-05', new Date(2024, 0, 5)],
    ['20240105T103000', new Date(2024, 0, 5, 10, 30)],
    ['2024-02-29T12:00:00', new Date(2024, 1, 29, 12)],
  ])('a date-time without a zone, %s, is the local wall-clock time', (stored, local) => {
    expect(new RequestsRow({ created_at: stored }).createdAt?.getTime()).toBe(local.getTime());
  });

  // Some of these fail on form, such as "2024" or "Jan 5 2024", which the Date constructor would
  // accept. Others have the right form but a field out of range: February 29 in 2023, hour 25, or
  // minute 61.
  it.each(['not a date', 'foo 12', '12', '5', '2024', 'Jan 5 2024', '5/1/2024', '2024-13-01', '2023-02-29', '2024-01-32', '2024-01-05T25:00:00', '2024-01-05T10:61', ''])(
    'a text that is no ISO date-time, %j, reads as no value',
    (stored) => {
      expect(new RequestsRow({ created_at: stored }).createdAt).toBeUndefined();
    },
  );

  it('a geographic point stored as JSON text with long key names reads as that point', () => {
    const point = supaDeserialize('{"latitude": 1.5, "longitude": 2}', 'latlng');
    expect(point).toBeInstanceOf(LatLng);
    expect(point?.latitude).toBe(1.5);
    expect(point?.longitude).toBe(2);
    expect(supaDeserialize({ lat: 3, lng: 4 }, 'latlng')?.toString()).toBe('LatLng(lat: 3.0, lng: 4.0)');
  });

  // Numbers held as strings are not converted: "1.5" makes the whole point read as no value, just
  // as a missing coordinate does.
  it.each([[{ lat: '1.5', lng: 2 }], ['{"lat": 1, "longitude": "2"}'], ['not json'], [{ lat: 1 }]])('a point without two numbers, %j, reads as no value', (stored) => {
    expect(supaDeserialize(stored, 'latlng')).toBeUndefined();
  });
});

describe('PostgresTime', () => {
  it('places a time of day on today', () => {
    const t = PostgresTime.tryParse('10:30:15');
    const today = new Date();
    expect(t.time?.getFullYear()).toBe(today.getFullYear());
    expect(t.time?.getMonth()).toBe(today.getMonth());
    expect(t.time?.getDate()).toBe(today.getDate());
    expect(t.toIso8601String()).toBe('10:30:15.000');
    expect(String(t)).toBe('10:30:15.000');
  });

  it('converts a time with a zone offset to local time', () => {
    const t = PostgresTime.tryParse('10:30:00+00');
    // Checked in UTC because the local hour changes with daylight saving: 10:30 UTC is 05:30 or
    // 06:30 in New York, depending on the day the test runs.
    expect(t.time?.getUTCHours()).toBe(10);
    expect(t.time?.getUTCMinutes()).toBe(30);
  });

  // The text is appended to today's date and "T" before parsing. "25:00:00" and "10:60:00" then
  // fit the form but fail the range check, while "noon" and the empty text do not fit the form at
  // all.
  it.each(['25:00:00', '10:60:00', 'noon', ''])('%j is no time of day: no time, empty text', (text) => {
    const t = PostgresTime.tryParse(text);
    expect(t).toBeInstanceOf(PostgresTime);
    expect(t.time).toBeUndefined();
    expect(t.toIso8601String()).toBeUndefined();
    expect(String(t)).toBe('');
  });

  // The written text has no zone, so it is read as local time again and the same instant returns.
  // Each field differs, so two swapped fields would show.
  it('reads back what localIsoString wrote', () => {
    const d = new Date(2024, 6, 1, 9, 8, 7, 6);
    expect(tryParseDateTime(localIsoString(d))?.getTime()).toBe(d.getTime());
  });
});

describe('writing values', () => {
  // The day and month are padded to two digits and the milliseconds to three, so 40 ms is written
  // as .040.
  it('sends a date-time as its local wall-clock text without a zone, and other values unchanged', () => {
    expect(supaSerialize(new Date(2024, 0, 5, 10, 2, 3, 40))).toBe('2024-01-05T10:02:03.040');
    expect(supaSerialize('x')).toBe('x');
    expect(supaSerialize(3)).toBe(3);
  });
});

describe('table operations', () => {
  const logs: string[] = [];
  afterEach(() => {
    logs.length = 0;
    vi.restoreAllMocks();
  });

  // Points the shared client at a scripted fetch, so it must run before a test uses a table. It
  // returns the list of calls, which fills as requests arrive, and silences console.log while
  // keeping its lines.
  function serve(answer: (url: URL, init: RequestInit | undefined) => Response | Promise<Response>) {
    const calls: { url: URL; method: string }[] = [];
    SupaTessel.initialize({
      url: 'http://db.test',
      anonKey: 'anon',
      retry: false,
      fetch: async (input, init) => {
        // The library may pass a string, a URL or a Request; requestUrl reduces each of them to
        // the address text.
        const url = new URL(requestUrl(input));
        calls.push({ url, method: init?.method ?? 'GET' });
        return answer(url, init);
      },
    });
    vi.spyOn(console, 'log').mockImplementation((line: unknown) => void logs.push(String(line)));
    return calls;
  }

  it('querySingleRow against an unreachable service yields no row and one debug line', async () => {
    // A rejected promise stands for a connection that failed, as opposed to a service that
    // answered with an error status.
    serve(() => Promise.reject(new TypeError('fetch failed')));
    const rows = await new UsersTable().querySingleRow({ queryFn: (q) => q.eq('uid', 'u1') });
    // The failure is not thrown to the caller. The empty list looks like a query without matches,
    // so the log line is what tells the two apart.
    expect(rows).toEqual([]);
    expect(logs).toHaveLength(1);
    expect(logs[0].startsWith('Error querying row: ')).toBe(true);
  });

  it('an update whose filters match nothing succeeds with an empty list', async () => {
    // A 204 answer may carry no body, so the update has to yield its empty list without any rows
    // to parse.
    const calls = serve(() => new Response(null, { status: 204 }));
    const result = await new UsersTable().update({ data: { last_visit: new Date(2024, 0, 5, 10) }, matchingRows: (q) => q.eq('uid', 'nobody') });
    expect(result).toEqual([]);
    expect(calls[0].method).toBe('PATCH');
    // The filter travels in the query string as "eq.nobody", which shows that matchingRows was
    // applied to the update.
    expect(calls[0].url.searchParams.get('uid')).toBe('eq.nobody');
  });
});
