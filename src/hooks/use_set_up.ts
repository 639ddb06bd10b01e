import { useEffect, useRef } from 'react';

/** Runs a screen's set-up once, after its first mount (not while drawing, and once under the double mount). */
export function useSetUp(setUp: () => void): void {
  const done = useRef(false);
  useEffect(() => {
    if (done.current) return;
    done.current = true;
    setUp();
    // Set-up is once per screen by design; later values of the closure do not matter.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
}
