import { createRootStackRef } from './root-stack';

export type RootStackParamList = {
  '/': undefined;
  // image: the address of the message's picture, one the card may show.
  CustomDialog: { title: string; body: string; image?: string };
};

// Lets code outside the component tree (the push listener) reach the root navigator.
export const GlobalVariable = {
  navState: createRootStackRef<RootStackParamList>(),
} as const;
