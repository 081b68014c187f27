/*
 * Checks `uploadData` against an in-memory target that ends an upload the way the test chose, so
 * no HTTP client takes part. The content type has to follow from the path's extension, and a URL
 * may come back only after 'success'.
 */
import { describe, expect, it } from 'vitest';
import { uploadData, type UploadEndState, type UploadTarget } from './storage';

/**
 * The entry goes into `puts` before `state` is looked at, so a throwing upload is recorded too.
 */
function fakeStorage(state: UploadEndState | Error) {
  const puts: [string, number, string | null][] = [];
  const storage: UploadTarget = {
    putData: async (path, bytes, contentType) => {
      puts.push([path, bytes.length, contentType]);
      if (state instanceof Error) throw state;
      return state;
    },
    getDownloadURL: async (path) => `https://store/o/${encodeURIComponent(path)}?token=t`,
  };
  return { puts, storage };
}

describe('uploadData', () => {
  // `1.PNG` shows that the case of the extension doesn't matter, and `IMG0042` that an unknown one
  // gives null instead of a guess.
  it.each([
    ['users/u/uploads/1.jpg', 'image/jpeg'],
    ['users/u/uploads/1.PNG', 'image/png'],
    ['users/u/uploads/1.mp4', 'video/mp4'],
    ['users/u/uploads/1.IMG0042', null],
  ])('stores %s with content type %s and gives its download URL', async (path, type) => {
    const s = fakeStorage('success');
    expect(await uploadData(s.storage, path, new Uint8Array(7))).toBe(
      `https://store/o/${encodeURIComponent(path)}?token=t`,
    );
    expect(s.puts).toEqual([[path, 7, type]]);
  });

  it.each(['canceled', 'error'] as const)('gives no URL when the upload ends %s', async (state) => {
    expect(
      await uploadData(fakeStorage(state).storage, 'users/u/uploads/1.jpg', new Uint8Array(1)),
    ).toBeNull();
  });

  it('lets a refused upload throw', async () => {
    const s = fakeStorage(new Error('Permission denied'));
    await expect(uploadData(s.storage, 'users/other/uploads/1.jpg', new Uint8Array(1))).rejects.toThrow(
      'Permission denied',
    );
  });
});
