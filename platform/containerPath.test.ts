/*
 * Runs both container path functions over the same tables: a path that gets moved must also count
 * as stale, and one left alone must not. NOW is the current documents directory, and OLD is the
 * UUID of an earlier container under the same root.
 */
import { isStaleContainerPath, rebaseContainerPath } from './containerPath';

const APP = 'file:///var/mobile/Containers/Data/Application';
const NOW = `${APP}/6F9619FF-8B86-4011-B42D-00C04FC964FF/Documents/`;
const OLD = '0E984725-C51C-4BF4-9960-E1C80E27ABA0';

describe('rebaseContainerPath', () => {
  // Only the container part of NOW is used, so a Library/Caches path keeps its own tail behind the
  // new UUID instead of landing in Documents.
  it.each([
    ['a photo copy', `${APP}/${OLD}/Documents/images/a.jpg`, `${NOW}images/a.jpg`],
    [
      'a picker copy in the caches',
      `${APP}/${OLD}/Library/Caches/ImagePicker/b.jpg`,
      `${APP}/6F9619FF-8B86-4011-B42D-00C04FC964FF/Library/Caches/ImagePicker/b.jpg`,
    ],
    ['the folder itself', `${APP}/${OLD}/Documents/`, NOW],
    ['a lower-case UUID', `${APP}/${OLD.toLowerCase()}/Documents/x.jpg`, `${NOW}x.jpg`],
  ])('moves %s of an earlier container under the current one', (_case, path, moved) => {
    expect(rebaseContainerPath(path, NOW)).toBe(moved);
    expect(isStaleContainerPath(path, NOW)).toBe(true);
  });

  // The rows stop at different checks: equal roots, no container in the path, a different prefix
  // before the UUID, no container in the documents directory, and a UUID that fails the 8-4-4-4-12
  // pattern.
  it.each([
    ['a path of the current container', `${NOW}images/a.jpg`, NOW],
    ['an Android path', 'file:///data/user/0/app.brisquen/files/images/a.jpg', NOW],
    [
      'another volume’s container path',
      `file:///private/var/other/Containers/Data/Application/${OLD}/Documents/a.jpg`,
      NOW,
    ],
    [
      'an Android documents directory',
      `${APP}/${OLD}/Documents/a.jpg`,
      'file:///data/user/0/x/files/',
    ],
    ['a text that is no path', 'brisquen.uploadQueue.v1', NOW],
    ['a broken UUID', `${APP}/0E984725-C51C/Documents/a.jpg`, NOW],
  ])('leaves %s alone', (_case, path, documents) => {
    expect(rebaseContainerPath(path, documents)).toBe(path);
    expect(isStaleContainerPath(path, documents)).toBe(false);
  });
});
