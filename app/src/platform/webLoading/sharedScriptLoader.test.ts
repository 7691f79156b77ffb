import { loadingSharedFirst } from './sharedScriptLoader';

const SHARED = '/_expo/static/js/web/__common-0.js';

/** A loader that notes each path and fails the paths it is told to, once each. */
function loader(failing: string[] = []) {
  const loaded: string[] = [];
  const toFail = new Set(failing);
  const load = (path: string): Promise<void> => {
    loaded.push(path);
    if (toFail.delete(path)) return Promise.reject(new Error(`no ${path}`));
    return Promise.resolve();
  };
  return { load, loaded };
}

describe('loading the shared script before the on-demand ones', () => {
  it('loads it once, before the first script, and never waits for it again', async () => {
    const { load, loaded } = loader();
    const loadScript = loadingSharedFirst(load, SHARED);
    await Promise.all([loadScript('/a.js'), loadScript('/b.js')]);
    await loadScript('/c.js');
    expect(loaded).toEqual([SHARED, '/a.js', '/b.js', '/c.js']);
  });

  it('fails the script whose shared part failed, and tries the shared part again with the next', async () => {
    const { load, loaded } = loader([SHARED]);
    const loadScript = loadingSharedFirst(load, SHARED);
    await expect(loadScript('/a.js')).rejects.toThrow(`no ${SHARED}`);
    await loadScript('/a.js');
    expect(loaded).toEqual([SHARED, SHARED, '/a.js']);
  });
});
