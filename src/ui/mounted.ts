import { useEffect, useRef } from 'react';
import type { RefObject } from 'react';

/** True while the element is on screen; checked after every wait before touching state or snack bars. */
export function useMounted(): RefObject<boolean> {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
