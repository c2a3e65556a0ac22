import { useEffect, useState } from 'react';
import { checkConnectivity } from '../platform/connectivity';
import { afterNextPaint } from '../widgets/afterPaint';

/**
 * The answer of the last connectivity check, initially true. The check runs once the component
 * has been painted (the request then does not delay the paint) and once more each time its
 * answer changes value.
 */
export function useConnectivityGate(): boolean {
  const [online, setOnline] = useState(true);
  useEffect(() => {
    let current = true;
    const cancel = afterNextPaint(() =>
      void checkConnectivity().then((answer) => {
        if (current) setOnline(answer);
      }),
    );
    return () => {
      current = false;
      cancel();
    };
  }, [online]);
  return online;
}
