/**
 * Keeps a view's list current with a live store query. The view hands it a
 * query description (or none) on every redraw, and optionally the name of a
 * field to receive each document's id; it gives the documents, a loading
 * flag and the store's failure.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { docStore } from '../platform/docstore';
import { queryEqual, type StoreQuery } from '../docmodel/query';
import { decodeDocuments } from './decoders';

export interface LiveQueryResult<T> {
  /** The documents in the query's order, or undefined before the first snapshot, without a query, or after a failure. */
  documents: T[] | undefined;
  loading: boolean;
  error: Error | undefined;
}

const LOADING: LiveQueryResult<never> = Object.freeze({ documents: undefined, loading: true, error: undefined });
const NO_QUERY: LiveQueryResult<never> = Object.freeze({ documents: undefined, loading: false, error: undefined });
const NOT_OPENED = Symbol('not opened');

type InUse<T> = StoreQuery<T> | undefined;

/**
 * The query in use: the one given, unless it equals (by the store's query
 * equality) the one in use, which then stays, so an equal description built
 * anew on a redraw keeps its subscription.
 */
function useQueryInUse<T>(query: StoreQuery<T> | null | undefined): InUse<T> {
  const inUse = useRef<InUse<T>>(query ?? undefined);
  if (!queryEqual(inUse.current, query)) inUse.current = query ?? undefined;
  return inUse.current;
}

export function useLiveQuery<T>(query: StoreQuery<T> | null | undefined, idField?: string): LiveQueryResult<T> {
  const inUse = useQueryInUse(query);
  const [state, setState] = useState<{ query: InUse<T> | typeof NOT_OPENED; result: LiveQueryResult<T> }>({
    query: NOT_OPENED,
    result: LOADING,
  });

  useEffect(() => {
    if (!inUse) {
      setState({ query: inUse, result: NO_QUERY });
      return;
    }
    let active = true;
    const unsubscribe = docStore.onQuery(
      inUse,
      (docs) => {
        if (!active) return;
        // Documents that do not fit their collection are left out here, before any view sees them.
        const documents = decodeDocuments<T>(inUse.collection, docs, idField);
        setState({ query: inUse, result: { documents, loading: false, error: undefined } });
      },
      (error) => {
        if (!active) return;
        active = false;
        setState({ query: inUse, result: { documents: undefined, loading: false, error } });
      },
    );
    return () => {
      active = false;
      unsubscribe();
    };
  }, [inUse, idField]);

  // Outputs that belong to another query than the one in use are not shown: a new query starts loading.
  return state.query === inUse ? state.result : LOADING;
}

export interface LiveQueryProps<T> {
  query: StoreQuery<T> | null | undefined;
  idField?: string;
  children: (result: LiveQueryResult<T>) => ReactNode;
}

/** `useLiveQuery` as a component that hands its outputs to its children. */
export function LiveQuery<T>({ query, idField, children }: LiveQueryProps<T>): ReactNode {
  return children(useLiveQuery(query, idField));
}
