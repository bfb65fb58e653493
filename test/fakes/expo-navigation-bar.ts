import type * as Real from 'expo-navigation-bar';

import { calls } from './calls';

export const NavigationBar = Object.assign((): null => null, {
  setHidden: jest.fn<void, Parameters<typeof Real.NavigationBar.setHidden>>((hidden) => {
    calls.push(`navigationBar.setHidden(${hidden})`);
  }),
  setStyle: jest.fn<void, Parameters<typeof Real.NavigationBar.setStyle>>(),
}) satisfies Pick<typeof Real.NavigationBar, 'setHidden' | 'setStyle'>;
