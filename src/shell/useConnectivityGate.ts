import { useEffect, useState } from 'react';
import { checkConnectivity } from '../platform/connectivity';
import { afterFirstPaint } from '../widgets/afterPaint';

let checking: Promise<boolean> | undefined;

/** A check under way is shared: gates shown together ask the network once. */
function sharedCheck(): Promise<boolean> {
  checking ??= checkConnectivity().finally(() => (checking = undefined));
  return checking;
}

/**
 * The answer of the last connectivity check, initially true. The check runs once the component
 * has been painted and the first screen shown (the request then does not delay either) and once
 * more each time its answer changes value.
 */
export function useConnectivityGate(): boolean {
  const [online, setOnline] = useState(true);
  useEffect(() => {
    let current = true;
    const cancel = afterFirstPaint(() =>
      void sharedCheck().then((answer) => {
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
