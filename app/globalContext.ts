import { createNavigationContainerRef } from '@react-navigation/native';

export type RootStackParamList = {
  '/': undefined;
  CustomDialog: { title: string; body: string };
};

// Lets code outside the component tree (the push listener) reach the root navigator.
export const GlobalVariable = {
  navState: createNavigationContainerRef<RootStackParamList>(),
} as const;
