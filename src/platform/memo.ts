/**
 * `compute` with its last answer kept: called again with the same key (the very same object),
 * it gives that answer without computing it again. A long list's markup is built once for the
 * catalogue it came from, then again only when a new catalogue replaces it.
 */
export function rememberLast<K, V>(compute: (key: K) => V): (key: K) => V {
  let last: { key: K; value: V } | undefined;
  return (key) => {
    if (last === undefined || last.key !== key) last = { key, value: compute(key) };
    return last.value;
  };
}
