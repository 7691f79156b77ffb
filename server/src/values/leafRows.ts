/**
 * A tree as rows of leaves: each leaf's full slash path ('' for a leaf at the root) and its JSON.
 * Both storages keep the tree in this form.
 */
import {
  childOf,
  isTreeObject,
  type MaybeValue,
  type TreeObject,
  type Value,
} from '@solvendario/protocol';

export function segmentsOf(path: string): string[] {
  return path === '' ? [] : path.split('/');
}

export function flattenLeaves(prefix: string, value: Value, out: [string, string][]): void {
  if (!isTreeObject(value)) {
    out.push([prefix, JSON.stringify(value)]);
    return;
  }
  for (const key in value) {
    flattenLeaves(prefix === '' ? key : `${prefix}/${key}`, value[key] as Value, out);
  }
}

/** Builds the tree from its leaves in place (copying parents per leaf would be quadratic). */
export function buildTree(rows: Iterable<[string, string]>): MaybeValue {
  const root: TreeObject = {};
  for (const [path, json] of rows) {
    const leaf = JSON.parse(json) as Value;
    if (path === '') return leaf; // a leaf at the root is the only row
    const segments = path.split('/');
    let node = root;
    for (let i = 0; i < segments.length - 1; i++) {
      const key = segments[i] as string;
      let child = childOf(node, key);
      if (!isTreeObject(child)) {
        child = {};
        node[key] = child;
      }
      node = child;
    }
    node[segments[segments.length - 1] as string] = leaf;
  }
  for (const _ in root) return root;
  return null;
}
