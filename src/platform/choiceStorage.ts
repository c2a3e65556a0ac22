import type { StorageManager } from '@mui/system/cssVars';

/**
 * A stored choice among `choices` over Web Storage, read at once, so that the first paint is in
 * its colour scheme. A stored value that is none of them counts as none: the default applies.
 */
export function choiceStorage(choices: readonly string[]): StorageManager {
  return ({ key }) => {
    const storage = () => {
      try {
        return window.localStorage;
      } catch {
        return undefined;
      }
    };
    return {
      get: (defaultValue) => {
        let value: string | null | undefined;
        try {
          value = storage()?.getItem(key);
        } catch {
          value = undefined;
        }
        return value != null && choices.includes(value) ? value : defaultValue;
      },
      set: (value) => {
        try {
          storage()?.setItem(key, String(value));
        } catch {
          // The choice then holds until the app is closed.
        }
      },
      subscribe: () => () => undefined,
    };
  };
}
