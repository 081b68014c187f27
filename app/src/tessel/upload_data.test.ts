/*
 * Checks the path from a picked file to a stored URL: naming the storage path, accepting the file
 * type, showing messages and running the whole upload flow. Fakes stand in for the snack-bar host
 * and for the flow's steps, and they write what happens into ordered logs. Most flow tests
 * therefore compare three things: the returned outcome, the state left behind and the exact
 * sequence of calls. State, log and fakes are built anew for each case, so no case depends on
 * another.
 */
import { describe, expect, it } from 'vitest';
import type { SnackBarOptions, SnackBarService } from './snackbar';
import {
  getStoragePath,
  MediaSource,
  mediaSourceText,
  mimeTypeOf,
  nowMicros,
  removeTrailingSlash,
  runUploadFlow,
  showUploadMessage,
  TsUploadedFile,
  validateFileFormat,
  type SelectedFile,
  type UploadState,
  type UploadSteps,
} from './upload_data';

/**
 * Records both calls in one list, a show as a [text, options] pair and a hide as the string
 * 'hide', so a test can check their relative order. Options are undefined when the caller gives
 * none.
 */
function fakeSnackBar() {
  const events: (string | [string, SnackBarOptions | undefined])[] = [];
  const service: SnackBarService = {
    showSnackBar: (text, options) => events.push([text, options]),
    hideCurrentSnackBar: () => events.push('hide'),
  };
  return { events, service };
}

describe('storage paths', () => {
  // The extension is what follows the last dot, with its case kept, so 'archive.tar.gz' ends in
  // .gz. A name without a dot is used whole as the extension, and a video gets .mp4 whatever its
  // own name says.
  it.each([
    ['IMG_0042.jpg', false, 'users/abc/uploads/1700000000123456.jpg'],
    ['photo.JPG', false, 'users/abc/uploads/1700000000123456.JPG'],
    ['archive.tar.gz', false, 'users/abc/uploads/1700000000123456.gz'],
    ['IMG0042', false, 'users/abc/uploads/1700000000123456.IMG0042'],
    ['clip.mov', true, 'users/abc/uploads/1700000000123456.mp4'],
  ])('%s (video: %s) is stored at %s', (fileName, isVideo, path) => {
    // The fixed stamp is below 2^53, so it is an exact number and prints without loss of digits.
    expect(getStoragePath({ uid: 'abc', fileName, isVideo, micros: 1700000000123456 })).toBe(path);
  });

  // Date.now() counts whole milliseconds, so the bounds leave a millisecond of slack on either
  // side for a stamp that carries a fraction. If the path does not match the pattern, micros is
  // NaN and both comparisons fail.
  it('stamps a path with the current time in microseconds', () => {
    const before = Date.now() * 1000;
    const micros = Number(getStoragePath({ uid: 'u', fileName: 'a.png' }).match(/uploads\/(\d+)\.png$/)?.[1]);
    const after = (Date.now() + 1) * 1000;
    expect(micros).toBeGreaterThanOrEqual(before - 1000);
    expect(micros).toBeLessThanOrEqual(after);
    expect(Number.isInteger(nowMicros())).toBe(true);
  });

  // Only one slash goes: a path ending in two keeps the first of them, and an empty path stays
  // empty.
  it.each([
    ['users/a/uploads/', 'users/a/uploads'],
    ['users/a/uploads//', 'users/a/uploads/'],
    ['users/a/uploads', 'users/a/uploads'],
    ['', ''],
  ])('removeTrailingSlash(%j) is %j', (path, out) => {
    expect(removeTrailingSlash(path)).toBe(out);
  });

  it('names media sources as MediaSource.<member>', () => {
    expect(
      [MediaSource.photoGallery, MediaSource.videoGallery, MediaSource.camera].map(mediaSourceText),
    ).toEqual(['MediaSource.photoGallery', 'MediaSource.videoGallery', 'MediaSource.camera']);
  });
});

describe('file types', () => {
  // Recognising a type and accepting it are separate: webp, heic and pdf have a known type yet are
  // refused. A dot in an earlier path segment must not count as an extension, hence null for
  // '1.png/../../x'.
  it.each([
    ['users/a/uploads/1.png', 'image/png', true],
    ['users/a/uploads/1.jpg', 'image/jpeg', true],
    ['users/a/uploads/1.JPG', 'image/jpeg', true],
    ['users/a/uploads/1.jpeg', 'image/jpeg', true],
    ['users/a/uploads/1.gif', 'image/gif', true],
    ['users/a/uploads/1.mp4', 'video/mp4', true],
    ['users/a/uploads/1.webp', 'image/webp', false],
    ['users/a/uploads/1.heic', 'image/heic', false],
    ['users/a/uploads/1.pdf', 'application/pdf', false],
    ['users/a/uploads/1.IMG0042', null, false],
    ['users/a/uploads/1', null, false],
    ['users/a/uploads/1.png/../../x', null, false],
    ['users/a/uploads/1.', null, false],
  ])('%s is %s (accepted: %s)', (path, type, accepted) => {
    expect(mimeTypeOf(path)).toBe(type);
    const snack = fakeSnackBar();
    expect(validateFileFormat(path, snack.service)).toBe(accepted);
    // A refusal hides the bar on show before giving its reason, and an unknown type is printed as
    // the word null. An accepted file leaves the snack bar untouched.
    expect(snack.events).toEqual(accepted ? [] : ['hide', [`Invalid file format: ${type}`, undefined]]);
  });
});

describe('showUploadMessage', () => {
  // A loading message lasts 86,400,000 ms, which is 24 * 60 * 60 * 1000, so in practice it stays
  // until something hides it. The dark-theme spinner colour is the CSS form of the theme's accent4
  // role.
  it.each([
    ['a plain message for 4 seconds', false, false, { durationMs: 4000 }],
    ['a message with a spinner for a day', true, false, { durationMs: 86_400_000, spinner: {} }],
    [
      'the dark theme spinner colour',
      true,
      true,
      { durationMs: 86_400_000, spinner: { color: 'rgba(29, 36, 40, 0.596)' } },
    ],
  ])('shows %s, hiding the one before', (_name, showLoading, darkTheme, options) => {
    const snack = fakeSnackBar();
    showUploadMessage(snack.service, 'Uploading file...', { showLoading, darkTheme });
    expect(snack.events).toEqual(['hide', ['Uploading file...', options]]);
  });
});

describe('TsUploadedFile', () => {
  // An empty file and one made without arguments differ: the first holds a zero-length byte array
  // and prints 0, the second has no bytes and prints null.
  it('starts empty and prints its fields', () => {
    expect(TsUploadedFile.empty().toString()).toBe(
      'TsUploadedFile(name: null, bytes: 0, height: null, width: null, blurHash: null,)',
    );
    expect(new TsUploadedFile({ name: '1.png', bytes: new Uint8Array(3), width: 4 }).toString()).toBe(
      'TsUploadedFile(name: 1.png, bytes: 3, height: null, width: 4, blurHash: null,)',
    );
    expect(new TsUploadedFile().toString()).toBe(
      'TsUploadedFile(name: null, bytes: null, height: null, width: null, blurHash: null,)',
    );
  });

  // Bytes are compared by identity, not content: a second array that also holds 1 and 2 makes the
  // files unequal.
  it('is equal to another with the same fields and the same byte array object', () => {
    const bytes = new Uint8Array([1, 2]);
    const a = new TsUploadedFile({ name: 'x.png', bytes });
    expect(a.equals(new TsUploadedFile({ name: 'x.png', bytes }))).toBe(true);
    expect(a.equals(new TsUploadedFile({ name: 'x.png', bytes: new Uint8Array([1, 2]) }))).toBe(false);
    expect(a.equals(new TsUploadedFile({ name: 'y.png', bytes }))).toBe(false);
    expect(a.equals(new TsUploadedFile({ name: 'x.png', bytes, blurHash: 'L' }))).toBe(false);
  });
});

describe('runUploadFlow', () => {
  // The default bytes are created on each call, so two files do not share an array unless a test
  // passes one in.
  const file = (path: string, bytes = new Uint8Array([path.length])): SelectedFile => ({
    storagePath: path,
    bytes,
    dimensions: null,
  });
  // Returns a new object each time, because the flow changes the state it is given; it also serves
  // as the untouched value to compare with afterwards.
  const freshState = (): UploadState => ({
    uploadInProgress: false,
    pickedFile: TsUploadedFile.empty(),
    pickedFileUrl: '',
  });

  // Builds one flow's fake steps with their state and log. In `urls`, a string is the result of a
  // successful upload, null or a missing path means no URL, and an Error makes that upload throw.
  // Unless a test passes its own check, only .webp paths are refused.
  function steps(
    picked: SelectedFile[] | null,
    urls: Record<string, string | null | Error>,
    accepted = (p: string) => !p.endsWith('.webp'),
  ) {
    const log: string[] = [];
    const state = freshState();
    const s: UploadSteps = {
      pick: async () => picked,
      validate: (p) => {
        log.push(`validate ${p}`);
        return accepted(p);
      },
      upload: async (p) => {
        // Logs the flag as it is at the moment of the call, so one comparison covers both the
        // order of the steps and when the flag changes.
        log.push(`upload ${p} (in progress: ${state.uploadInProgress})`);
        const u = urls[p];
        if (u instanceof Error) throw u;
        return u ?? null;
      },
      refresh: () => log.push(`refresh (in progress: ${state.uploadInProgress})`),
    };
    return { log, state, s };
  }

  it('uploads the picked file and keeps its name, bytes and URL', async () => {
    const f = file('users/a/uploads/17.jpg');
    const t = steps([f], { 'users/a/uploads/17.jpg': 'https://s/o/17.jpg?token=t' });
    expect(await runUploadFlow(t.state, t.s)).toBe('uploaded');
    expect(t.state.pickedFileUrl).toBe('https://s/o/17.jpg?token=t');
    expect(t.state.pickedFile.name).toBe('17.jpg');
    expect(t.state.pickedFile.bytes).toBe(f.bytes);
    expect(t.state.uploadInProgress).toBe(false);
    // Validation comes before the flag is raised, and each refresh follows a change of the flag; a
    // refresh made before the change would redraw the old state.
    expect(t.log).toEqual([
      'validate users/a/uploads/17.jpg',
      'refresh (in progress: true)',
      'upload users/a/uploads/17.jpg (in progress: true)',
      'refresh (in progress: false)',
    ]);
  });

  // Files are all checked before the first upload starts, so a good first file is not sent when
  // the second is refused.
  it.each([
    ['a cancelled pick', null, 'cancelled'],
    ['an empty pick', [], 'cancelled'],
    ['a refused type', [file('users/a/uploads/1.webp')], 'refused'],
    ['a refused second file', [file('users/a/uploads/1.png'), file('users/a/uploads/2.webp')], 'refused'],
  ] as const)('uploads nothing after %s', async (_name, picked, outcome) => {
    const t = steps(picked === null ? null : [...picked], {});
    expect(await runUploadFlow(t.state, t.s)).toBe(outcome);
    // With the validate entries removed, nothing may remain: neither an upload nor a refresh,
    // since the flag was not raised.
    expect(t.log.filter((l) => !l.startsWith('validate'))).toEqual([]);
    expect(t.state).toEqual(freshState());
  });

  it('stops checking at the first refused file, so one snack bar shows', async () => {
    const t = steps([file('users/a/uploads/1.webp'), file('users/a/uploads/2.webp')], {});
    await runUploadFlow(t.state, t.s);
    expect(t.log).toEqual(['validate users/a/uploads/1.webp']);
  });

  it('keeps the earlier URL when an upload does not succeed', async () => {
    const t = steps([file('users/a/uploads/1.png')], { 'users/a/uploads/1.png': null });
    t.state.pickedFileUrl = 'https://s/earlier.png';
    expect(await runUploadFlow(t.state, t.s)).toBe('incomplete');
    expect(t.state.pickedFileUrl).toBe('https://s/earlier.png');
    expect(t.log.at(-1)).toBe('refresh (in progress: false)');
  });

  // The counter shows the overlap: the first upload raises `running` to 1 and waits, the second
  // raises it to 2, and `most` keeps that peak. Uploads run one after another would leave it at 1.
  // One URL out of two is not enough, so the state keeps its empty URL.
  it('uploads several files at once and keeps nothing when one of them gives no URL', async () => {
    let running = 0;
    let most = 0;
    const t = steps([file('users/a/uploads/1.png'), file('users/a/uploads/2.png')], {});
    t.s.upload = async (p) => {
      running++;
      most = Math.max(most, running);
      await new Promise((r) => setTimeout(r, 0)); // a turn, while the other upload starts
      running--;
      return p.endsWith('1.png') ? 'https://s/1.png' : null;
    };
    expect(await runUploadFlow(t.state, t.s)).toBe('incomplete');
    expect(most).toBe(2);
    expect(t.state.pickedFileUrl).toBe('');
  });

  // The flag has to be lowered on the error path too, otherwise the state would still claim an
  // upload is running after the caller receives the error.
  it('resets uploadInProgress and passes the error on when an upload throws', async () => {
    const t = steps([file('users/a/uploads/1.png')], { 'users/a/uploads/1.png': new Error('403 refused') });
    await expect(runUploadFlow(t.state, t.s)).rejects.toThrow('403 refused');
    expect(t.state.uploadInProgress).toBe(false);
    expect(t.state.pickedFileUrl).toBe('');
  });

  describe('with upload messages', () => {
    const spinner = { durationMs: 86_400_000, spinner: {} };
    const plain = { durationMs: 4000 };
    // Of the two hides in a row, the first ends the day-long uploading message and the second
    // belongs to the outcome message, which hides whatever is showing before it appears.
    it.each([
      [
        'an upload that succeeds',
        { 'users/a/uploads/1.png': 'https://s/1.png' },
        'uploaded',
        ['hide', ['Uploading file...', spinner], 'hide', 'hide', ['Success!', plain]],
      ],
      [
        'an upload that gives no URL',
        { 'users/a/uploads/1.png': null },
        'incomplete',
        ['hide', ['Uploading file...', spinner], 'hide', 'hide', ['Failed to upload data', plain]],
      ],
    ] as const)('shows uploading, then the outcome, for %s', async (_name, urls, outcome, shown) => {
      const t = steps([file('users/a/uploads/1.png')], { ...urls });
      const snack = fakeSnackBar();
      t.s.messages = snack.service;
      expect(await runUploadFlow(t.state, t.s)).toBe(outcome);
      expect(snack.events).toEqual(shown);
    });

    // The single closing hide matters because the uploading message would otherwise stay for a
    // day. Reporting the error is left to the caller, who receives it as a rejection.
    it('hides the uploading message and shows nothing else when an upload throws', async () => {
      const t = steps([file('users/a/uploads/1.png')], { 'users/a/uploads/1.png': new Error('offline') });
      const snack = fakeSnackBar();
      t.s.messages = snack.service;
      await expect(runUploadFlow(t.state, t.s)).rejects.toThrow('offline');
      expect(snack.events).toEqual(['hide', ['Uploading file...', spinner], 'hide']);
    });

    // The uploading message must wait until the files have passed the check. The fake check shows
    // no message of its own, so an entry in the list could come only from the flow.
    it('shows nothing when the pick is cancelled or refused', async () => {
      for (const picked of [null, [file('users/a/uploads/1.webp')]]) {
        const t = steps(picked, {});
        const snack = fakeSnackBar();
        t.s.messages = snack.service;
        await runUploadFlow(t.state, t.s);
        expect(snack.events).toEqual([]);
      }
    });
  });
});
