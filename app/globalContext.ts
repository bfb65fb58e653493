import { createRootStackRef } from './root-stack';

export type RootStackParamList = {
  '/': undefined;
  CustomDialog: { title: string; body: string };
};

// Lets code outside the component tree (the push listener) reach the root navigator.
export const GlobalVariable = {
  navState: createRootStackRef<RootStackParamList>(),
} as const;
