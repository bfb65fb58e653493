import type * as Real from 'expo-splash-screen';

export const preventAutoHideAsync = jest.fn<ReturnType<typeof Real.preventAutoHideAsync>, []>(async () => true);
export const hide = jest.fn<void, []>();
export const hideAsync = jest.fn<ReturnType<typeof Real.hideAsync>, []>(async () => undefined);
