import { useEffect, useState } from 'react';
import { checkConnectivity } from '../platform/connectivity';

/**
 * The answer of the last connectivity check, initially true. The check runs when the
 * component is first shown and once more each time its answer changes value.
 */
export function useConnectivityGate(): boolean {
  const [online, setOnline] = useState(true);
  useEffect(() => {
    let current = true;
    void checkConnectivity().then((answer) => {
      if (current) setOnline(answer);
    });
    return () => {
      current = false;
    };
  }, [online]);
  return online;
}
