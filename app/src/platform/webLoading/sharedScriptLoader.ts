/** Loading the web build's shared script ahead of the on-demand ones (sharedScriptOnDemand.web.ts). */
export type LoadScript = (path: string) => Promise<void>;

/** `load`, but with the shared script loaded (once) before any other. */
export function loadingSharedFirst(load: LoadScript, shared: string): LoadScript {
  let sharedLoaded: Promise<void> | undefined;
  return (path) => {
    // A failed load is tried again with the next script, as the runtime does for its own.
    sharedLoaded ??= load(shared).catch((error: unknown) => {
      sharedLoaded = undefined;
      throw error;
    });
    return sharedLoaded.then(() => load(path));
  };
}
