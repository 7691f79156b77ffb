/**
 * The web build puts the code that several on-demand scripts share (screens, the chat, the
 * virtualised lists) into a script of its own. The home screen needs none of it, so the page does
 * not load it at start, where it would compete with the first script on a slow link: the first
 * on-demand script to load brings it first. The page names it in a meta tag (finishWebBuild.mjs).
 */
import { loadingSharedFirst, type LoadScript } from './sharedScriptLoader';

/** Where Expo's runtime keeps its loader of on-demand scripts, by path. */
const LOADER = '__loadBundleAsync';

export function loadSharedScriptOnDemand(): void {
  const shared = document
    .querySelector<HTMLMetaElement>('meta[name="shared-script"]')
    ?.getAttribute('content');
  const runtime = globalThis as unknown as Record<string, LoadScript | undefined>;
  const load = runtime[LOADER];
  if (shared && load) runtime[LOADER] = loadingSharedFirst(load, shared);
}
