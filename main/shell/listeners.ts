// Listener lists of the shell port: subscribing answers the way to unsubscribe.

/** Adds `listener` to `list`; the answer takes that one subscription out again (later calls do nothing). */
export function subscribe<L>(list: L[], listener: L): () => void {
  list.push(listener);
  let subscribed = true;
  return () => {
    if (!subscribed) return;
    subscribed = false;
    const at = list.indexOf(listener);
    if (at >= 0) list.splice(at, 1);
  };
}

/** Calls every listener subscribed when the event fires; one that unsubscribes meanwhile changes nothing. */
export function notify<A extends unknown[]>(list: readonly ((...args: A) => void)[], ...args: A): void {
  for (const listener of [...list]) listener(...args);
}
