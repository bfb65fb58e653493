// expo-store-review for the browser preview, as on an Android phone with the Play Store: a review
// can be asked for, and the app's store page is its Google Play page. The library's own web build
// has neither (it answers unavailable and no store page). Nothing is shown or opened here: the
// strip under the screen tells what the phone would do.
import type * as Real from 'expo-store-review';

import { reportToPhone, STORE_PAGE } from './linking';

export const isAvailableAsync: typeof Real.isAvailableAsync = async () => true;

// The system decides whether to show its review card; the app only hears that it was asked.
export const requestReview: typeof Real.requestReview = async () => reportToPhone({ outcome: 'review' });

export const storeUrl: typeof Real.storeUrl = () => STORE_PAGE;

export const hasAction: typeof Real.hasAction = async () => true;
