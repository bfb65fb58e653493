import { useState } from 'react';
import { Platform } from 'react-native';

import { pullKey } from '../page/bridge';
import { decide, type Rules } from '../rules/rules';
import type { WebViewPart } from '../screen/web-view-parts';

export type PullConditions = {
  /** The first page has loaded: before it, iOS's library reload would load the start source again, the key in it. */
  firstPageDone: boolean;
  /** The splash, the notice or a card covers the site. */
  covered: boolean;
  /** Whether the document shown is one of the site's own pages, now. */
  showsSite: () => boolean;
  /** The rules in force, now. */
  rules: () => Rules;
};

/**
 * Pulling down at the top of one of the site's pages reloads it, with the platform's own indicator.
 * The patched web view decides each pull natively, at the touch, as React's thread would be too
 * late: only after the page's word (the channel script's, bridge.ts) that the touch began where
 * the document and every scrolling container under it are at their top, and no field has the
 * focus; a touch in a frame, on another site's page or on one without the script gets none. The
 * word carries this start's pull key, which the view is handed. The reload is the web view's own:
 * the address shown, no new history entry, and never a form sent again (Android's reload asks
 * onFormResubmission, which declines; iOS cancels a pull's form resubmission).
 *
 * Here, what the app knows and the view cannot: on only once the first page has loaded, while
 * nothing of the app's covers the site, on the site's own pages, and where the shop's rules do not
 * say `pullToRefresh: false` of the address shown (a same-document change of address counts).
 */
export function usePullToRefresh({ firstPageDone, covered, showsSite, rules }: PullConditions): WebViewPart {
  const [address, setAddress] = useState('');
  return {
    props: {
      pullToRefreshEnabled: firstPageDone && !covered && showsSite() && decide(rules(), address).pullToRefresh?.value !== false,
      pullToRefreshKey: pullKey,
    },
    onNavigationStateChange: ({ url, loading }) => {
      // iOS reports a navigation as it is asked for, before it commits, if it ever does.
      if (Platform.OS !== 'ios' || !loading) setAddress(url);
    },
  };
}
