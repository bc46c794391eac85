import { useEffect, useRef } from 'react';

/**
 * True while the component is mounted: work that finishes after an await reads it before it
 * touches the component's state, so nothing is set on a component that has gone.
 */
export function useMountedRef(): { readonly current: boolean } {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
