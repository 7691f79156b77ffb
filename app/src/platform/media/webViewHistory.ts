/**
 * The page history of an embedded web view as the view itself saw it load, for where the
 * platform's own history cannot be asked (the web, for pages of another origin). An address is
 * null when the view could not read it.
 */
export interface PageHistory {
  readonly entries: readonly (string | null)[];
  readonly index: number;
  /** The entry a step the view was asked to make will land on, until the page has loaded. */
  readonly pending: number | null;
}

export type PageStep = 'back' | 'forward';

export const emptyPageHistory: PageHistory = { entries: [], index: -1, pending: null };

/** A page has loaded: the end of a step that was asked for, or a new page (a followed link). */
export function pageLoaded(history: PageHistory, address: string | null): PageHistory {
  const { entries, index, pending } = history;
  if (pending !== null && pending >= 0 && pending < entries.length) {
    const next = [...entries];
    next[pending] = address ?? entries[pending] ?? null;
    return { entries: next, index: pending, pending: null };
  }
  // Loading the address shown again (a link to the page itself) replaces it, as browsers do.
  if (address !== null && index >= 0 && entries[index] === address) {
    return { ...history, pending: null };
  }
  // A new page drops whatever lay ahead and becomes the last entry.
  return { entries: [...entries.slice(0, index + 1), address], index: index + 1, pending: null };
}

/** Whether a step leads anywhere: not back from the first page, not forward from the last. */
export function canStep(history: PageHistory, step: PageStep): boolean {
  return step === 'back' ? history.index > 0 : history.index < history.entries.length - 1;
}

/** Marks a step one page back or forward as asked for; no change when it leads nowhere. */
export function stepRequested(history: PageHistory, step: PageStep): PageHistory {
  if (!canStep(history, step)) return history;
  return { ...history, pending: history.index + (step === 'back' ? -1 : 1) };
}

/**
 * Where a step lands when the view can only be sent to an address: the nearest entry in that
 * direction whose address is known, or null when there is none.
 */
export function knownStepTarget(
  history: PageHistory,
  step: PageStep | 'reload',
): { index: number; address: string } | null {
  const { entries, index } = history;
  const direction = step === 'forward' ? 1 : -1;
  // A reload looks from the page shown backwards; a step from the next page in its direction.
  for (
    let at = step === 'reload' ? index : index + direction;
    at >= 0 && at < entries.length;
    at += direction
  ) {
    const address = entries[at];
    if (address) return { index: at, address };
  }
  return null;
}

/** Marks a jump to an entry as asked for. */
export function jumpRequested(history: PageHistory, index: number): PageHistory {
  return { ...history, pending: index };
}
