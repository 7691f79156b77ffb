/** The two live television routes: the primary source and the fallback source. */
export type TelevisionRoute = 'Video' | 'VideoVelora';

/**
 * Where a television screen must go for the current switch, or null to stay: `Video` leaves when
 * the switch is off, `VideoVelora` when it is on. A switch with no value reads as off, so the two
 * never send a viewer back and forth.
 */
export function handOverTarget(shown: TelevisionRoute, switchOn: boolean): TelevisionRoute | null {
  if (shown === 'Video') return switchOn ? null : 'VideoVelora';
  return switchOn ? 'Video' : null;
}

/** What a television screen does for the current switch: the source it plays, and where it goes. */
export interface TelevisionStep {
  /** The route whose source the player plays. */
  plays: TelevisionRoute;
  /** The route to open now, or null to stay. */
  opens: TelevisionRoute | null;
}

/**
 * A screen whose picture floats in the small window (picture in picture) does not hand over to
 * the other screen, whose new player would end the small window: its own player plays the other
 * source in place. Once the picture is back in the screen, the hand-over happens as usual.
 */
export function televisionStep(
  shown: TelevisionRoute,
  switchOn: boolean,
  floating: boolean,
): TelevisionStep {
  const target = handOverTarget(shown, switchOn);
  if (!target) return { plays: shown, opens: null };
  return floating ? { plays: target, opens: null } : { plays: shown, opens: target };
}

/** What the player reported, as the television screen hears it. */
export type PlayerReportKind = 'failure' | 'loaded' | 'buffering';

/**
 * The screen's `error` flag after a player report: a failure sets it, a load or buffering clears
 * it, and a report that carries no data leaves it as it was.
 */
export function errorAfterReport(
  error: boolean,
  kind: PlayerReportKind,
  report: object | null | undefined,
): boolean {
  if (report === null || report === undefined) return error;
  return kind === 'failure';
}
