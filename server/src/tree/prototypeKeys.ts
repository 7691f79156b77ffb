/**
 * `__proto__` names an object's prototype, not a child: set as a key of a plain object it changes
 * the prototype (of Object.prototype itself, when reached through a path), so the tree in memory,
 * what subscribers are sent and what storage keeps would part ways. It is refused as a segment
 * of a path and as a key of a value.
 */
export const PROTOTYPE_KEY = '__proto__';

/** Whether a value from outside (as JSON.parse made it) has a `__proto__` key at any depth. */
export function hasPrototypeKey(input: unknown, depthLeft = 64): boolean {
  if (typeof input !== 'object' || input === null || depthLeft <= 0) return false;
  // JSON.parse makes "__proto__" an own property, which Object.keys lists.
  for (const key of Object.keys(input)) {
    if (key === PROTOTYPE_KEY) return true;
    if (hasPrototypeKey((input as Record<string, unknown>)[key], depthLeft - 1)) return true;
  }
  return false;
}
