import type * as Real from 'expo-store-review';

import { calls } from './calls';

// The store review as expo-store-review 56 offers it: whether the phone has one to ask for, the
// request (which says nothing of whether anything was shown), and the app config's store page.
export const storeReviewFake = {
  /** What isAvailableAsync answers (Android: the Play Store app is installed; iOS: no TestFlight build). */
  available: true as boolean | 'fail',
  /** The next requestReview rejects with this message, as the native module would. */
  failReview: undefined as string | undefined,
  /** The config's android.playStoreUrl (ios.appStoreUrl on iOS), or none. */
  storePage: 'https://play.google.com/store/apps/details?id=com.example.ordershell' as string | null,
  reset() {
    this.available = true;
    this.failReview = undefined;
    this.storePage = 'https://play.google.com/store/apps/details?id=com.example.ordershell';
  },
};

export const isAvailableAsync: typeof Real.isAvailableAsync = async () => {
  calls.push('storeReview.isAvailableAsync');
  if (storeReviewFake.available === 'fail') throw new Error('The method or property ExpoStoreReview.isAvailableAsync is not available');
  return storeReviewFake.available;
};

export const requestReview: typeof Real.requestReview = async () => {
  calls.push('storeReview.requestReview');
  const failure = storeReviewFake.failReview;
  storeReviewFake.failReview = undefined;
  // Android's ReviewManager task, or iOS without a foreground scene.
  if (failure) throw new Error(failure);
};

export const storeUrl: typeof Real.storeUrl = () => storeReviewFake.storePage;

export const hasAction: typeof Real.hasAction = async () => storeReviewFake.storePage !== null || (await isAvailableAsync());
