import type { Action } from 'redux';

/**
 * A type guard telling whether an action is one of a slice's own types, so that a reducer can
 * switch over its literal-typed union and hand every other action back unchanged.
 */
export function actionOfTypes<A extends Action<string>>(types: readonly A['type'][]) {
  const known: ReadonlySet<string> = new Set(types);
  return (action: Action<string>): action is A => known.has(action.type);
}
