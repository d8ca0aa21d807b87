/**
 * The async forms of the repositories. The database work is done before the call returns;
 * a failure arrives as a rejection, never as a throw.
 */
export function settled<T>(work: () => T): Promise<T> {
  return new Promise<T>((resolve) => {
    resolve(work());
  });
}
