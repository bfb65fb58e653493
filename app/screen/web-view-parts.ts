import { useLayoutEffect, useMemo, useRef } from 'react';
import { Platform } from 'react-native';
import type { WebViewProps } from 'react-native-webview';
import type { WebViewNavigationEvent } from 'react-native-webview/lib/WebViewTypes';

import type { PageMessageHandlers } from '../page/bridge';

// Each behaviour of the ordering screen is a hook that returns its part in the web view: the props
// only it sets, and its part in each of the web view's events and of the page's messages. The
// screen lists the parts; `useWebViewParts` hands every event and message to each part that takes
// it, in the order of the list (the order the screen documents), and refuses two owners of a prop.

/** The events each part may take a share of; every other prop has one owner. */
const EVENTS = ['onLoadStart', 'onLoad', 'onError', 'onLoadEnd', 'onLoadProgress', 'onNavigationStateChange', 'onFileDownload'] as const;
type EventName = (typeof EVENTS)[number] | 'onLoadingCommit';
const MESSAGES = ['onApiRequest', 'onActivation', 'onPresent', 'onFile', 'onSessionKey'] as const;

export type WebViewPart = {
  /** The web view's props this part sets, and no other; its events go below. */
  props?: Omit<WebViewProps, EventName | 'onMessage'>;
  /** A new document in the main frame (see `startsDocument`): after every part's load start, on Android. */
  onNewDocument?: () => void;
  /** Its part in the page's messages: what the site's top document of this start said (bridge.ts). */
  pageMessages?: PageMessageHandlers;
} & { [Name in (typeof EVENTS)[number]]?: WebViewProps[Name] };

/**
 * Whether a load start the web view reports is a new document in its main frame. Android reports
 * one from doUpdateVisitedHistory (RNCWebViewClient), for a commit but also for pushState and hash
 * changes: only a new document is still loading there (its `loading` is the view's progress below
 * 100; a same-document change during a load counts too, the stricter error). The browser
 * preview's stand-in reports as Android does. iOS reports its load start before the navigation
 * (RNCWebViewImpl's decidePolicyForNavigationAction), also for a same-page `#fragment` link and
 * for an attachment, whose load is cancelled at its response: neither changes the document. There
 * the patched library's onLoadingCommit (didCommitNavigation, main frame only, never for a
 * same-document navigation) tells each new one instead.
 */
export function startsDocument({ nativeEvent }: WebViewNavigationEvent): boolean {
  return Platform.OS !== 'ios' && nativeEvent.loading;
}

type Merged = Omit<WebViewProps, 'source' | 'onMessage'> & { pageMessages: Required<PageMessageHandlers> };

/**
 * The web view's props from `parts`. The event handlers keep their identity across renders (the
 * library subscribes to some of its native events anew whenever they change) and reach the parts
 * of the latest render; a part that takes no event is not handed it, and an event no part takes
 * is not set (iOS cancels a download when onFileDownload is set and does nothing).
 */
export function useWebViewParts(parts: readonly WebViewPart[]): Merged {
  const latest = useRef(parts);
  useLayoutEffect(() => {
    latest.current = parts;
  });
  const handlers = useMemo(() => {
    const each =
      (name: (typeof EVENTS)[number]) =>
      (event: never): void => {
        for (const part of latest.current) (part[name] as ((event: never) => void) | undefined)?.(event);
      };
    const newDocument = () => {
      for (const part of latest.current) part.onNewDocument?.();
    };
    const message =
      (name: (typeof MESSAGES)[number]) =>
      (value: never): void => {
        for (const part of latest.current) (part.pageMessages?.[name] as ((value: never) => void) | undefined)?.(value);
      };
    return {
      events: {
        ...(Object.fromEntries(EVENTS.map((name) => [name, each(name)])) as Pick<WebViewProps, EventName>),
        onLoadStart: (event: WebViewNavigationEvent) => {
          for (const part of latest.current) part.onLoadStart?.(event);
          if (startsDocument(event)) newDocument();
        },
        onLoadingCommit: newDocument,
      },
      pageMessages: Object.fromEntries(MESSAGES.map((name) => [name, message(name)])) as Required<PageMessageHandlers>,
    };
  }, []);

  const taken: Partial<Record<EventName, unknown>> = {};
  for (const name of EVENTS) if (parts.some((part) => part[name])) taken[name] = handlers.events[name];
  if (parts.some((part) => part.onNewDocument)) {
    taken.onLoadStart = handlers.events.onLoadStart;
    taken.onLoadingCommit = handlers.events.onLoadingCommit;
  }
  return { ...ownedProps(parts), ...taken, pageMessages: handlers.pageMessages } as Merged;
}

/** Each part's own props; two parts setting one is a mistake in the screen's list. */
function ownedProps(parts: readonly WebViewPart[]): Record<string, unknown> {
  const owned: Record<string, unknown> = {};
  for (const part of parts) {
    for (const [name, value] of Object.entries(part.props ?? {})) {
      if (name in owned) throw new Error(`web view: two behaviours set its "${name}"`);
      owned[name] = value;
    }
  }
  return owned;
}
