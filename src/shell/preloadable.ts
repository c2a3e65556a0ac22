import { lazy, type ComponentType } from 'react';

export interface Preloadable<Props extends object> {
  /** Loads the component's code; drawn after this settles, it draws without suspending. */
  preload(): Promise<void>;
  /** The component, the same one on every call: the loaded one, or until then one that suspends while it loads. */
  component(): ComponentType<Props>;
}

/** A component whose code loads apart from the app's, on its first draw or ahead of it. */
export function preloadable<Props extends object>(load: () => Promise<ComponentType<Props>>): Preloadable<Props> {
  let loaded: ComponentType<Props> | undefined;
  let chosen: ComponentType<Props> | undefined;
  return {
    preload: async () => {
      loaded ??= await load();
    },
    component: () => (chosen ??= loaded ?? lazy(() => load().then((component) => ({ default: component })))),
  };
}
