import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import type { WebViewPart } from '../screen/web-view-parts';
import { bundledRules, type Rules } from './rules';
import { isTooOld, type ServedRules } from './served';

export type RulesInForce = {
  /** The rules in force now, for a decision made later (the links read it as they decide). */
  current: () => Rules;
  /** The rules say this version of the app is too old for the site: the gate shows in its place. */
  tooOld: boolean;
  /** The first page loaded asks the site for its file (served.ts: at most once a start). */
  part: WebViewPart;
};

/**
 * The ordering screen's rules: those start-up read (the kept file's, else the bundled ones; none
 * read, as in a test that starts no app, the bundled ones), and the site's file once the first
 * page has loaded, or as the gate shows (no page loads behind it: a site that lowers its minimum
 * lifts the gate so).
 */
export function useRulesInForce(served: ServedRules | null): RulesInForce {
  const [rules, setRules] = useState(() => served?.current() ?? bundledRules());
  const now = useRef(rules);
  const refresh = useCallback(() => {
    void served?.refresh().then((fresh) => {
      now.current = fresh;
      setRules(fresh);
    });
  }, [served]);
  const tooOld = useMemo(() => isTooOld(rules), [rules]);
  useEffect(() => {
    if (tooOld) refresh();
  }, [tooOld, refresh]);
  const current = useCallback(() => now.current, []);
  const part = useMemo<WebViewPart>(() => ({ onLoad: refresh }), [refresh]);
  return { current, tooOld, part };
}
