import type { MaybeValue } from '@solvendario/protocol';
import type { Action } from 'redux';
import { actionOfTypes } from './actionGuard';

/** The field holding a slice's subscription refusal: `videos` → `loadVideosError`. */
type LoadErrorField<Delivered extends string> = `load${Capitalize<Delivered>}Error`;

/**
 * A slice that follows one database path and keeps a staff draft for it: the write under way and
 * its failure, the path's last delivered value (null for an empty path or a refusal), the draft
 * (empty text when there is none), and the subscription's refusal.
 */
export type ContentState<Delivered extends string, Draft extends string, DraftValue> = {
  sending: boolean;
  sendingError: string | null;
} & { [Field in Delivered]: MaybeValue } & { [Field in Draft]: DraftValue } & {
  [Field in LoadErrorField<Delivered>]: string | null;
};

/** A content slice's six action types, named after its prefix and its delivered field. */
export interface ContentActionTypes<Prefix extends string, Delivered extends string> {
  loading: `${Prefix}_LOADING`;
  error: `${Prefix}_ERROR`;
  success: `${Prefix}_SUCCESS`;
  update: `${Prefix}_UPDATE`;
  loadSuccess: `${Prefix}_LOAD_${Uppercase<Delivered>}_SUCCESS`;
  loadError: `${Prefix}_LOAD_${Uppercase<Delivered>}_ERROR`;
}

export type ContentAction<Prefix extends string, Delivered extends string, DraftValue> =
  /** A write started. */
  | { type: `${Prefix}_LOADING` }
  /** The write failed with this message. */
  | { type: `${Prefix}_ERROR`; error: string }
  /** The write was stored; the draft is done with. */
  | { type: `${Prefix}_SUCCESS` }
  /** The draft changed. */
  | { type: `${Prefix}_UPDATE`; text: DraftValue }
  /** The path delivered a value (null when empty). */
  | ({ type: `${Prefix}_LOAD_${Uppercase<Delivered>}_SUCCESS` } & {
      [Field in Delivered]: MaybeValue;
    })
  /** The subscription was refused with this message. */
  | { type: `${Prefix}_LOAD_${Uppercase<Delivered>}_ERROR`; error: string };

export interface ContentSliceNames<
  Prefix extends string,
  Delivered extends string,
  Draft extends string,
> {
  /** Starts every action type: `VIDEO` → `VIDEO_LOADING`. */
  prefix: Prefix;
  /** The field of the delivered value, also named in the load action types. */
  delivered: Delivered;
  /** The field of the draft. */
  draft: Draft;
}

export interface ContentSlice<
  Prefix extends string,
  Delivered extends string,
  Draft extends string,
  DraftValue,
> {
  types: ContentActionTypes<Prefix, Delivered>;
  /** Every action type of the slice, for telling its actions from the others. */
  actionTypes: readonly ContentAction<Prefix, Delivered, DraftValue>['type'][];
  initialState: ContentState<Delivered, Draft, DraftValue>;
  actions: {
    loading: () => ContentAction<Prefix, Delivered, DraftValue>;
    error: (error: string) => ContentAction<Prefix, Delivered, DraftValue>;
    success: () => ContentAction<Prefix, Delivered, DraftValue>;
    update: (draft: DraftValue) => ContentAction<Prefix, Delivered, DraftValue>;
    loadSuccess: (value: MaybeValue) => ContentAction<Prefix, Delivered, DraftValue>;
    loadError: (error: string) => ContentAction<Prefix, Delivered, DraftValue>;
  };
  /** Answers its own actions with a new state and hands every other action's state back as is. */
  reducer: (
    state: ContentState<Delivered, Draft, DraftValue> | undefined,
    action: Action<string>,
  ) => ContentState<Delivered, Draft, DraftValue>;
}

/**
 * Makes a content slice: its action types and creators, its initial state and its reducer. The
 * videos, the promotion and the streaming switch differ only in these names and their draft.
 */
export function contentSlice<DraftValue extends string | object>() {
  return <Prefix extends string, Delivered extends string, Draft extends string>(
    names: ContentSliceNames<Prefix, Delivered, Draft>,
  ): ContentSlice<Prefix, Delivered, Draft, DraftValue> => {
    type State = ContentState<Delivered, Draft, DraftValue>;
    type Own = ContentAction<Prefix, Delivered, DraftValue>;
    const { prefix, delivered, draft } = names;
    const plural = delivered.toUpperCase() as Uppercase<Delivered>;
    const types: ContentActionTypes<Prefix, Delivered> = {
      loading: `${prefix}_LOADING`,
      error: `${prefix}_ERROR`,
      success: `${prefix}_SUCCESS`,
      update: `${prefix}_UPDATE`,
      loadSuccess: `${prefix}_LOAD_${plural}_SUCCESS`,
      loadError: `${prefix}_LOAD_${plural}_ERROR`,
    };
    const loadErrorField = `load${delivered.charAt(0).toUpperCase()}${delivered.slice(1)}Error`;
    const actionTypes = Object.values(types) as Own['type'][];
    const isOwn = actionOfTypes<Own>(actionTypes);

    // The field names are generic, so the records are built as plain objects; the types above
    // say what they hold.
    const initialState = {
      sending: false,
      sendingError: null,
      [delivered]: {},
      [draft]: '',
      [loadErrorField]: null,
    } as unknown as State;

    const actions: ContentSlice<Prefix, Delivered, Draft, DraftValue>['actions'] = {
      loading: () => ({ type: types.loading }),
      error: (error) => ({ type: types.error, error }),
      success: () => ({ type: types.success }),
      update: (text) => ({ type: types.update, text }),
      loadSuccess: (value) => ({ type: types.loadSuccess, [delivered]: value }) as unknown as Own,
      loadError: (error) => ({ type: types.loadError, error }),
    };

    const reducer = (state: State = initialState, action: Action<string>): State => {
      if (!isOwn(action)) return state;
      const fields = action as unknown as Record<string, unknown>;
      const change = (patch: Record<string, unknown>) => ({ ...state, ...patch }) as State;
      switch (action.type) {
        case types.loading:
          return change({ sending: true, sendingError: null });
        case types.error:
          return change({ sending: false, sendingError: fields.error });
        case types.success:
          return change({ sending: false, sendingError: null, [draft]: '' });
        case types.update:
          return change({ sending: false, [draft]: fields.text, sendingError: null });
        case types.loadSuccess:
          return change({ [delivered]: fields[delivered], [loadErrorField]: null });
        case types.loadError:
          return change({ [delivered]: null, [loadErrorField]: fields.error });
      }
      return state;
    };

    return { types, actionTypes, initialState, actions, reducer };
  };
}
